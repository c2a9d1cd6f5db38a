/*
 * Sends a few basic requests to one shared test server and checks that failures come back as
 * well-formed answers and that a session token leads to its user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createResident, createTestServer, type TestServer } from './helpers';

describe('server skeleton', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => server.close());

  it('answers an operation no screen calls with a clear failure', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/mobile/index' });
    // The path is known, so HTTP reports success and the refusal sits in the message; an unknown
    // path gets a real 404 instead.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ msg: '不支持的操作' });
  });

  it('answers an unknown path with a JSON failure, not a page', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });

  // The content type makes the server parse the body as JSON, so it fails before any comment could
  // be saved.
  it('rejects malformed JSON with a 400', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/app/comment/save',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.statusCode).toBe(400);
  });

  it('resolves a bare token to its user', async () => {
    const resident = await createResident(server);
    expect(await server.repos.sessions.verify(resident.token, 'token')).toBe(resident.id);
  });
});
