/*
 * Checks whether a backend agrees to start, given the address it listens on and the keys in the
 * environment. The cases rewrite process.env, which the whole test process shares, so the values
 * found at load are kept and put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend } from '../backend';

// Built-in keys are public (they are in this repository): a backend that others can reach must
// not start with one.

const NAMES = ['IDENTITY_SECRET', 'BILLING_SECRET'] as const;
const kept = Object.fromEntries(NAMES.map((n) => [n, process.env[n]]));

afterEach(() => {
  for (const name of NAMES) {
    // An unset variable has to be deleted: assigning undefined to process.env stores the text
    // "undefined", which would leave a key set.
    if (kept[name] === undefined) delete process.env[name];
    else process.env[name] = kept[name];
  }
});

function setSecrets(values: Partial<Record<(typeof NAMES)[number], string>>): void {
  for (const name of NAMES) {
    if (values[name] === undefined) delete process.env[name];
    else process.env[name] = values[name];
  }
}

describe('built-in secrets off loopback', () => {
  it.each([
    ['no store key', { IDENTITY_SECRET: 'an-identity-key-of-our-own' }, /BILLING_SECRET/],
    ['the store key set to its default', { IDENTITY_SECRET: 'an-identity-key-of-our-own', BILLING_SECRET: 'tarvex-billing-local' }, /BILLING_SECRET/],
    ['no identity key', { BILLING_SECRET: 'a-store-key-of-our-own' }, /IDENTITY_SECRET/],
  ])('a backend on every interface with %s refuses to start', async (_, secrets, reason) => {
    setSecrets(secrets);
    // The error must name the variable at fault, so a start that fails for another reason does not
    // pass.
    await expect(startBackend({ host: '0.0.0.0', httpPort: 0, mqttPort: 0, seed: false })).rejects.toThrow(reason);
  });

  it('starts on every interface with keys of its own, and on loopback with the defaults', async () => {
    setSecrets({ IDENTITY_SECRET: 'an-identity-key-of-our-own', BILLING_SECRET: 'a-store-key-of-our-own' });
    const open = await startBackend({ host: '0.0.0.0', httpPort: 0, mqttPort: 0, seed: false });
    await open.stop();
    // With no values given both variables are deleted, so this start falls back on the built-in
    // keys.
    setSecrets({});
    const local = await startBackend({ host: '127.0.0.1', httpPort: 0, mqttPort: 0, seed: false });
    await local.stop();
  });
});
