/*
 * Runs key, signature and ratchet operations through the app's own primitives while switching the
 * curve backend beneath them. `on` sets the backend for one awaited run and then puts it back to
 * null; what one run returns is handed to the next. The first group takes pairs of backends, the
 * second sets each backend against values from a stored fixture.
 */
import { CURVE_BACKENDS } from '../../../test/support/curveBackends';
import { cryptoPrimitives as P } from '../cryptoPrimitives';
import { TalvixCrypto as T } from '../talvixCrypto';
import type { CurveBackend } from './curves.types';
import { setCurveBackend } from './primitives';
import before from './storedBefore.fixture.json';

// Keys, signatures and ratchet messages made on one curve backend are read on
// every other, and what the library build stored before still works on each.

async function on<R>(backend: CurveBackend, run: () => Promise<R>): Promise<R> {
  // The setting is shared by the whole module, so runs on different backends have to follow one
  // another, not overlap.
  setCurveBackend(backend);
  try {
    // The `await` matters: without it `finally` would reset the backend as soon as `run` handed
    // back its promise, with work perhaps still pending.
    return await run();
  } finally {
    // Also runs when an expectation inside `run` throws, so a failed case does not leave its
    // backend set for the next.
    setCurveBackend(null);
  }
}

const hex = (text: string) => P.utf8ToHex(text);
/**
 * Ordered pairs, each backend with itself included: two backends would give four.
 */
const pairs = CURVE_BACKENDS.flatMap((maker) =>
  CURVE_BACKENDS.map((reader) => ({ maker, reader, name: `${maker.name} → ${reader.name}` })),
);

describe.each(pairs)('made on $name', ({ maker, reader }) => {
  test('identity keys, signed prekeys and signatures are read and agree', async () => {
    const [alice, spk, bob] = await on(maker, async () => {
      const id = await P.generateIdentityKeypair();
      return [
        id,
        await P.generateSignedPrekey(id.ed25519_secret, 3),
        await P.generateIdentityKeypair(),
      ] as const;
    });
    const message = hex('signed by one backend');
    const madeSignature = await on(maker, () => P.signEd25519(alice.ed25519_secret, message));
    await on(reader, async () => {
      expect(await P.verifySignedPrekey(alice.ed25519_public, spk.public, spk.signature)).toBe(true);
      // The same signature under another identity's key must fail, so a verifier that accepts
      // everything does not pass.
      expect(await P.verifySignedPrekey(bob.ed25519_public, spk.public, spk.signature)).toBe(false);
      expect(await P.verifyEd25519(alice.ed25519_public, message, madeSignature)).toBe(true);
      // Ed25519 is deterministic: the reader signs the same bytes.
      expect(await P.signEd25519(alice.ed25519_secret, message)).toBe(madeSignature);
      // The reader's own agreement is awaited before the argument of `toBe` is evaluated. The
      // nested `on` then leaves the backend at null, so this has to stay the last step of the
      // reader's run.
      expect(await P.x25519DH(bob.x25519_secret, alice.x25519_public)).toBe(
        await on(maker, () => P.x25519DH(alice.x25519_secret, bob.x25519_public)),
      );
    });
  });

  test('a ratchet session goes on when each side, and the state, moves between backends', async () => {
    // Both sides start from this one secret; Alice gets only the public half of the prekey, Bob
    // both halves.
    const secret = await T.generateMediaKey();
    const spk = await on(maker, async () =>
      P.generateSignedPrekey((await P.generateIdentityKeypair()).ed25519_secret, 1),
    );
    let alice = await on(maker, () => T.drInitAlice(secret, spk.public));
    let bob = await on(reader, () => T.drInitBob(secret, spk.secret, spk.public));
    // Each turn changes direction (a DH step) and the backend of both sides.
    for (let turn = 0; turn < 6; turn++) {
      const [from, to] = turn % 2 === 0 ? [maker, reader] : [reader, maker];
      const text = hex(`turn ${turn}`);
      // Even turns go from Alice to Bob, odd turns back. The result is JSON text holding the
      // header, the ciphertext and the sender's new state.
      const sent = JSON.parse(await on(from, () => T.drEncrypt(turn % 2 === 0 ? alice : bob, text)));
      const got = JSON.parse(
        await on(to, () => T.drDecrypt(turn % 2 === 0 ? bob : alice, sent.header, sent.ciphertext)),
      );
      // Both sides of the comparison are still hex, since `text` was encoded before it was
      // encrypted.
      expect(got.plaintext).toBe(text);
      // Each side's state is replaced by the one its call returned, so every turn builds on the
      // last. On odd turns Bob is the sender, hence the swapped order.
      if (turn % 2 === 0) [alice, bob] = [sent.state, got.state];
      else [bob, alice] = [sent.state, got.state];
    }
  });
});

describe.each(
  CURVE_BACKENDS.map((backend) => ({ backend, name: backend.name })),
)('keys and sessions stored by the library build, read on $name', ({ backend }) => {
  test('stored keys derive the same public keys, sign the same and agree the same', async () => {
    await on(backend, async () => {
      expect(
        await P.verifySignedPrekey(
          before.identity.ed25519_public,
          before.signedPrekey.public,
          before.signedPrekey.signature,
        ),
      ).toBe(true);
      expect(await P.signEd25519(before.identity.ed25519_secret, hex(before.signedText))).toBe(
        before.signature,
      );
      // The agreement is computed from both ends, each secret with the other's public key, and
      // both must land on the one stored value.
      expect(await P.x25519DH(before.identity.x25519_secret, before.peer.x25519_public)).toBe(before.dh);
      expect(await P.x25519DH(before.peer.x25519_secret, before.identity.x25519_public)).toBe(before.dh);
      const opened = await P.decryptMessage(before.sharedSecret, before.message);
      expect(P.hexToUtf8(opened)).toBe(before.message.text);
    });
  });

  test('stored ratchet states read stored messages and carry the session on', async () => {
    await on(backend, async () => {
      // `bob0` is used for this message only, and the state returned here is not carried on; the
      // last step starts from the stored `bob` instead.
      const atBob = JSON.parse(await T.drDecrypt(before.bob0, before.first.header, before.first.ciphertext));
      expect(P.hexToUtf8(atBob.plaintext)).toBe(before.first.text);
      const atAlice = JSON.parse(
        await T.drDecrypt(before.alice, before.reply.header, before.reply.ciphertext),
      );
      expect(P.hexToUtf8(atAlice.plaintext)).toBe(before.reply.text);
      // Encrypts from the state this backend has just advanced, then has the stored `bob` state
      // read it: new output must fit a session saved earlier.
      const next = JSON.parse(await T.drEncrypt(atAlice.state, hex('after the change')));
      const read = JSON.parse(await T.drDecrypt(before.bob, next.header, next.ciphertext));
      expect(P.hexToUtf8(read.plaintext)).toBe('after the change');
    });
  });
});
