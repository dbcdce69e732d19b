// Stands in for auth-js's passkey (WebAuthn) and Ethereum sign-in helpers in the build (see
// metro.config.js): the app signs in with a password and never registers a passkey or a wallet.
// The client builds its passkey API at construction, so the class is there; any call fails.
const unused = (): never => {
  throw new Error('Passkeys and wallet sign-in are not part of this app');
};

export class WebAuthnApi {
  constructor(_client?: unknown) {}
  enroll = unused;
  challenge = unused;
  verify = unused;
  authenticate = unused;
  register = unused;
}

export const webAuthnAbortService = { createNewAbortSignal: unused, cancelCeremony: () => {} };
export const browserSupportsWebAuthn = (): boolean => false;
export const createCredential = unused;
export const getCredential = unused;
export const deserializeCredentialCreationOptions = unused;
export const deserializeCredentialRequestOptions = unused;
export const serializeCredentialCreationResponse = unused;
export const serializeCredentialRequestResponse = unused;
export const createSiweMessage = unused;
export const fromHex = unused;
export const getAddress = unused;
export const toHex = unused;
