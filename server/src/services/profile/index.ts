/*
 * Builds the profile services once and hands them back as one object. A single ProfileBasics is
 * shared by the residence, editor and verification services, so a form or picture passes the same
 * checks whichever of them receives it. The residence and neighbour services get the same
 * PhoneLookupGuard, which puts both ways of asking about a phone number under one guard.
 */
import type { AppContext } from '../../context';
import { createFaceProvider } from '../../providers/face';
import { createOcrProvider } from '../../providers/ocr';
import type { Repositories } from '../../repos';
import { AddressBookService } from './addressBook';
import { ProfileBasics } from './basics';
import { ProfileEditorService } from './editor';
import { NeighbourService } from './neighbours';
import { ResidenceService } from './residence';
import { VerificationService } from './verification';
import type { PhoneLookupGuard } from '../phoneLookups';

export interface ProfileServices {
  residence: ResidenceService;
  editor: ProfileEditorService;
  verification: VerificationService;
  neighbours: NeighbourService;
  addresses: AddressBookService;
}

export function buildProfileServices(
  ctx: Pick<AppContext, 'db' | 'config'>,
  repos: Pick<Repositories, 'system' | 'content' | 'users' | 'addresses'>,
  lookups: PhoneLookupGuard,
): ProfileServices {
  const { store, files } = repos.content;
  // The ownership check goes in as a closure, so ProfileBasics can ask whether a stored picture is
  // the user's without holding the files service.
  const basics = new ProfileBasics(repos.system, store, ctx.config.uploads.maxPictureBytes, (user, stored) =>
    files.isOwnPicture(user, stored),
  );
  return {
    residence: new ResidenceService(ctx, basics, lookups),
    editor: new ProfileEditorService(ctx, basics, store),
    verification: new VerificationService(ctx, {
      face: createFaceProvider(ctx.config),
      ocr: createOcrProvider(ctx.config),
      system: repos.system,
      store,
      basics,
    }),
    neighbours: new NeighbourService(ctx, repos.users, lookups),
    addresses: new AddressBookService(repos.addresses),
  };
}
