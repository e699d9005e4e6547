/*
 * Tests the signing and checking of bundle records with real WebCrypto key pairs, made afresh
 * inside the tests. Canonical JSON and Base64 come first, because both ways of checking rest on
 * them. `signBundle` signs the canonical text of a record without `sig`; `verifyBundle` rebuilds
 * that text from a parsed record, while `verifyStored` takes it from the cached text as it stands.
 * The refusal tables expect false, not a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, fromBase64, importPublicKey, signBundle, splitStored, storedForm, toBase64, verifyBundle, verifyStored } from './bundleSig';

const subtle = globalThis.crypto.subtle;

/**
 * `spki` is the public key as Base64 text, the form `importPublicKey` takes, so tests can go from
 * text to key as a caller would.
 */
async function keyPair(): Promise<{ priv: CryptoKey; pub: CryptoKey; spki: string }> {
  const kp = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const spki = toBase64(new Uint8Array(await subtle.exportKey('spki', kp.publicKey)));
  return { priv: kp.privateKey, pub: kp.publicKey, spki };
}

describe('canonicalJson', () => {
  // An undefined member is left out, but an undefined array item becomes null so that later items
  // keep their index. Characters outside ASCII stay unescaped.
  it.each([
    [{ b: 1, a: { d: [3, { z: 1, y: 2 }], c: 'x' } }, '{"a":{"c":"x","d":[3,{"y":2,"z":1}]},"b":1}'],
    [{ s: 'line\n"q" 中文' }, '{"s":"line\\n\\"q\\" 中文"}'],
    [{ u: undefined, n: null, arr: [undefined] }, '{"arr":[null],"n":null}'],
    [[], '[]'],
    [{}, '{}'],
  ])('%j', (input, want) => {
    expect(canonicalJson(input)).toBe(want);
  });

  it('does not depend on key insertion order', () => {
    expect(canonicalJson({ x: 1, y: { p: 1, q: 2 } })).toBe(canonicalJson({ y: { q: 2, p: 1 }, x: 1 }));
  });
});

describe('Base64', () => {
  it('round-trips bytes of every value, larger than one chunk', () => {
    // `toBase64` works in chunks of 32768 bytes, so 70000 bytes need three, the last one 4464
    // long. As 31 is odd, `i * 31` modulo 256 passes through all 256 byte values.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 31) & 0xff);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });
  // In turn: a length that is not a multiple of 4, a foreign character, too much padding, and
  // padding before the end.
  it.each(['abc', 'ab$=', '====', 'YQ=a'])('refuses %j', (t) => {
    expect(fromBase64(t)).toBeNull();
  });
});

describe('sign and verify', () => {
  const record = { version: 7, vname: '1.0.7', order: ['js/a.js'], files: { 'js/a.js': 'window.x = 1;', 'app.html': '<p>你好</p>' } };

  it('a signed record verifies after a JSON round trip with reordered keys', async () => {
    const { priv, spki } = await keyPair();
    const signed = await signBundle(subtle, priv, record);
    // The members are listed in a new order, so this verifies only because `canonicalJson` sorts
    // the keys before hashing.
    const reparsed = JSON.parse(JSON.stringify({ files: signed.files, sig: signed.sig, order: signed.order, vname: signed.vname, version: signed.version })) as unknown;
    const pub = await importPublicKey(subtle, spki);
    expect(pub).not.toBeNull();
    expect(await verifyBundle(subtle, pub, reparsed)).toBe(true);
  });

  it('refuses a changed byte, a changed field, a foreign key and a bad signature', async () => {
    const a = await keyPair();
    const b = await keyPair();
    const signed = await signBundle(subtle, a.priv, record);
    // `version` and the added field are covered because everything except `sig` is signed. The cut
    // signature is still valid Base64: 40 characters decode to 30 bytes, and the length test for
    // 64 refuses it.
    const cases: [string, unknown, CryptoKey][] = [
      ['one byte of a file', { ...signed, files: { ...signed.files, 'js/a.js': 'window.x = 2;' } }, a.pub],
      ['version raised', { ...signed, version: 8 }, a.pub],
      ['field added', { ...signed, extra: true }, a.pub],
      ['other publisher', signed, b.pub],
      ['no sig', { ...record }, a.pub],
      ['sig not Base64', { ...signed, sig: '***' }, a.pub],
      ['sig too short', { ...signed, sig: signed.sig.slice(0, 40) }, a.pub],
      ['not an object', 'text', a.pub],
      ['array', [signed], a.pub],
    ];
    for (const [name, rec, key] of cases) {
      // The second argument is the failure message, which tells which row of the loop broke.
      expect(await verifyBundle(subtle, key, rec), name).toBe(false);
    }
  });

  it('without crypto or key nothing verifies', async () => {
    const { priv, pub } = await keyPair();
    const signed = await signBundle(subtle, priv, record);
    expect(await verifyBundle(undefined, pub, signed)).toBe(false);
    expect(await verifyBundle(subtle, null, signed)).toBe(false);
  });

  it('a malformed pinned key imports as null', async () => {
    expect(await importPublicKey(subtle, '')).toBeNull();
    // This is valid Base64 but decodes to just three bytes, so it is `importKey` that fails; the
    // text with a space below is already refused by `fromBase64`.
    expect(await importPublicKey(subtle, 'AAAA')).toBeNull();
    expect(await importPublicKey(subtle, 'not base64')).toBeNull();
  });
});

describe('stored form', () => {
  // The escaped quotes and the Chinese text matter: the search for the quote closing `sig` must
  // stop before the body, and byte counts differ from character counts.
  const record = { version: 7, vname: '1.0.7', order: ['js/a.js'], files: { 'js/a.js': 'window.x = "引号\\"";', 'app.html': '<p>你好</p>' } };

  it('parses to the whole record and verifies without rebuilding any text', async () => {
    const { priv, spki } = await keyPair();
    const pub = await importPublicKey(subtle, spki);
    const signed = await signBundle(subtle, priv, record);
    const text = storedForm(signed) as string;
    expect(text.startsWith('{"sig":"')).toBe(true);
    expect(JSON.parse(text)).toEqual(signed);
    // The comma after the signature is read as "{", which turns the rest of the text back into
    // exactly what was signed.
    expect(splitStored(text)?.signed).toBe(canonicalJson(record));
    expect(await verifyStored(subtle, pub, text)).toBe(true);
    // Text that is mostly not ASCII takes more bytes than characters.
    const wide = await signBundle(subtle, priv, { files: { 'app.html': '中文'.repeat(3000) } });
    // 6000 characters of three bytes each make 18000 bytes, which fit because the buffer is sized
    // at three bytes per character.
    expect(await verifyStored(subtle, pub, storedForm(wide))).toBe(true);
    // A record of nothing but its signature keeps the same shape.
    const bare = await signBundle(subtle, priv, {});
    // With no other member there is no comma to replace, so the text ends right after `sig` and
    // the signed text is '{}'.
    expect(JSON.parse(storedForm(bare) as string)).toEqual(bare);
    expect(await verifyStored(subtle, pub, storedForm(bare))).toBe(true);
  });

  it('refuses every text that is not the publisher\'s stored form', async () => {
    const a = await keyPair();
    const b = await keyPair();
    const pubA = await importPublicKey(subtle, a.spki);
    const signed = await signBundle(subtle, a.priv, record);
    const text = storedForm(signed) as string;
    const at = text.indexOf('你好');
    // Most rows still parse as JSON with the same or nearly the same content; they fail because
    // the check covers the exact text. Even one trailing space is part of the signed bytes, and a
    // genuine signature does not help when the keys are not in sorted order.
    const cases: [string, unknown, CryptoKey | null][] = [
      ['one character of a file changed', text.slice(0, at) + '您' + text.slice(at + 1), pubA],
      ['a member added at the end', text.slice(0, -1) + ',"x":1}', pubA],
      ['white space after the record', text + ' ', pubA],
      ['the old form, sig last', JSON.stringify(signed), pubA],
      ['keys in another order', '{"sig":"' + signed.sig + '",' + JSON.stringify({ version: 7, vname: '1.0.7', order: record.order, files: record.files }).slice(1), pubA],
      ['signature of another record', text.replace(signed.sig, (await signBundle(subtle, a.priv, { ...record, version: 8 })).sig), pubA],
      ['other publisher', text, await importPublicKey(subtle, b.spki)],
      ['signature cut short', text.replace(signed.sig, signed.sig.slice(0, 40)), pubA],
      ['no key', text, null],
      ['not text', signed, pubA],
    ];
    for (const [name, t, key] of cases) expect(await verifyStored(subtle, key, t), name).toBe(false);
    expect(storedForm({ ...record })).toBeNull();
    // A quote inside `sig` would close the string early in the built text, so `storedForm` answers
    // null instead.
    expect(storedForm({ ...record, sig: 'a"b' })).toBeNull();
  });
});
