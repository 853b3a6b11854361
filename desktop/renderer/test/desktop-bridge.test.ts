// How the page reads a failed shell call: the real shell errors, as each platform's invoke hands them over.
import { describe, expect, it } from 'vitest';
import { DesktopSecretActivationUnconfirmedError, SecretStorageUnavailableError, UnsupportedSecretFieldError } from '../../src/secrets/errors.js';
import { desktopFailureText, isActivationUnconfirmed } from '../src/desktop/bridge';

const unconfirmed = new DesktopSecretActivationUnconfirmedError();

// The Chromium adapter rejects with the message itself; Electron wraps it with the channel and the error's name.
const asDelivered = (error: Error): Error[] => [
  new Error(error.message),
  new Error(`Error invoking remote method 'config:saveSecrets': Error: ${error.message}`),
  new Error(`Error invoking remote method 'config:saveSecrets': ${error.name}: ${error.message}`),
];

describe('a failed shell call in the page', () => {
  it.each(asDelivered(unconfirmed))('knows an unconfirmed save however it arrives (%#)', (error) => {
    expect(isActivationUnconfirmed(error)).toBe(true);
    expect(desktopFailureText(error)).toBe(unconfirmed.message);
  });

  it.each([
    ...asDelivered(new SecretStorageUnavailableError()),
    ...asDelivered(new UnsupportedSecretFieldError('NORVIK_OTHER_KEY')),
    // The code quoted inside another failure's text is not that failure.
    new Error('runtime rejected secret update (500): [runtime_activation_unconfirmed]'),
    'runtime is not ready',
    undefined,
  ])('takes any other failure for a failed save (%#)', (error) => {
    expect(isActivationUnconfirmed(error)).toBe(false);
  });

  it.each([
    [new Error("Error invoking remote method 'web-login:open': Error: the window was closed"), 'the window was closed'],
    [new Error('  unauthorized IPC sender \n'), 'unauthorized IPC sender'],
    ['not an error', 'not an error'],
  ])('shows the failure without the platform wrapping (%#)', (error, text) => {
    expect(desktopFailureText(error)).toBe(text);
  });
});
