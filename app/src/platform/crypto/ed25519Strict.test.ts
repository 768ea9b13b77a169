/*
 * Runs a table of Ed25519 edge cases through the app's verifier on one curve backend after
 * another, with the backend set before each group.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { CURVE_BACKENDS } from '../../../test/support/curveBackends';
import { ED25519_EDGE_CASES, ED25519_EDGE_MESSAGE } from '../../../test/support/ed25519EdgeCases';
import { cryptoPrimitives as P } from '../cryptoPrimitives';
import { hexToBytes } from './encoding';
import { setCurveBackend } from './primitives';

// Every backend must give the library's strict answer on the signatures where they part ways.

describe.each(CURVE_BACKENDS.map((backend) => ({ backend, name: backend.name })))('$name curves', ({
  backend,
}) => {
  beforeAll(() => setCurveBackend(backend));
  afterAll(() => setCurveBackend(null));

  test.each(ED25519_EDGE_CASES)('%s', async (_name, key, signature, expected) => {
    // The table's expected answer is first checked against the library in strict mode, so a
    // failure here points away from the backend.
    expect(
      ed25519.verify(hexToBytes(signature), hexToBytes(ED25519_EDGE_MESSAGE), hexToBytes(key), {
        zip215: false,
      }),
    ).toBe(expected);
    expect(await P.verifyEd25519(key, ED25519_EDGE_MESSAGE, signature)).toBe(expected);
  });
});
