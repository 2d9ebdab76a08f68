/*
 * Checks how credentials become browser sub-protocols, and that a failing constructor is reported
 * without the token.
 */
import { credentialProtocols, openBrowserSocket } from './socket.web';

const headers = { Authorization: 'Bearer tok_SECRET-123', 'X-Device': 'dev-1' };

describe('browser WebSocket credentials', () => {
  it('offers the token and device as sub-protocols after "joblark"', () => {
    expect(credentialProtocols(headers)).toEqual(['joblark', 'bearer.tok_SECRET-123', 'device.dev-1']);
  });

  it('keeps the token out of the error a refusing browser raises', () => {
    // Mimics a browser that quotes the rejected sub-protocol: index 1 is the bearer entry, so the
    // raw error contains the token.
    class Refusing {
      constructor(_url: string, protocols: string[]) {
        throw new SyntaxError(`The subprotocol '${protocols[1]}' is invalid.`);
      }
    }
    let message = '';
    try {
      openBrowserSocket(Refusing, 'ws://relay:80/ws/app', headers);
    } catch (e) {
      message = (e as Error).message;
    }
    // Of the original error only its name, SyntaxError, is kept.
    expect(message).toBe('cannot open a WebSocket to ws://relay:80/ws/app (SyntaxError)');
    expect(message).not.toContain('SECRET');
  });
});
