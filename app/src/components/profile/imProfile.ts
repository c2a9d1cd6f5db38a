import { imService } from '../../im';
import { useImWhenOpen } from '../detail/contactChat';

export type OwnImInfo = Parameters<ReturnType<typeof imService>['updateOwnInfo']>[0];

/**
 * Updates the resident's own IM profile (name, avatar …), opening the connection by token first
 * when it is closed. A failure only goes to the log: the server's record is what counts.
 */
export function useImProfile(): (fields: OwnImInfo, then?: () => void) => void {
  const whenOpen = useImWhenOpen();
  return (fields, then) =>
    whenOpen(() => {
      imService()
        .updateOwnInfo(fields)
        .catch((error: unknown) => console.debug('profile: IM profile not updated', error))
        .finally(() => then?.());
    });
}
