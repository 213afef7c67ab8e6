/*
 * Holds the manifest module to its rules by passing it small literal manifests, with no network or
 * files involved. A valid manifest is built once per case and one or more of its fields are
 * overridden, so a refusal can be traced to the field that changed. Validation runs first and
 * yields a manifest with an installer package and perhaps a portable one; package selection then
 * works on that result. Refusals are compared by their exact Spanish text, which also fixes the
 * order in which the rules are checked.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  isVersion,
  MAX_INSTALLER_BYTES,
  MIN_PACKAGE_BYTES,
  packageFileName,
  selectArtifact,
  validateManifest,
} from './manifest';

const ENDPOINT = 'https://updates.lorv.example:8443/update';
/**
 * Two characters times 32 give the 64 hexadecimal digits the digest rule asks for. The portable
 * digest differs, so mixing up the two packages would show.
 */
const DIGEST = 'ab'.repeat(32);
const PORTABLE_DIGEST = 'cd'.repeat(32);

/**
 * The overrides are spread last, so they replace the valid defaults. An override of undefined also
 * replaces its default, which is how the missing product and missing URL cases are made.
 */
function manifest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    product: 'lorv-dtf-pro',
    version: '1.33.0',
    installerUrl: 'https://updates.lorv.example:8443/files/setup.exe',
    sha256: DIGEST,
    size: 5_000_000,
    ...extra,
  };
}

/**
 * Turns the outcome into one string, either the error message or 'accepted', so a table row can
 * state success and failure in the same form.
 */
function refusal(value: unknown): string {
  try {
    validateManifest(value, ENDPOINT);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('version grammar and comparison', () => {
  // Groups compare as numbers, not as text or decimals: 1.32.5 is below 1.32.50 because 5 is less
  // than 50, and 1.10 is above 1.9.
  it.each([
    ['1.32.50', '1.32.50', 0],
    ['1.32.51', '1.32.50', 1],
    ['v1.33', '1.32.50', 1],
    ['1.32.5', '1.32.50', -1],
    ['1.32', '1.32.0', 0],
    ['v1.32.0.0', '1.32', 0],
    ['1.33', '1.32.50', 1],
    [' V1.2 ', '1.2', 0],
    ['01.002', '1.2', 0],
    ['1.10', '1.9', 1],
    // Groups longer than a double's exact range still compare exactly.
    ['1.123456789012345678901', '1.123456789012345678900', 1],
    ['7', '6.99.99.99', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions -expected is -0, which toBe
    // tells apart from 0, so the || 0 turns it back into 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  // Trimming and the removal of a single leading v happen before the pattern runs, so 'vv1.2'
  // still has a letter and '1 .2' still has its inner space. The Arabic-Indic digits fail because
  // the pattern takes 0 to 9 alone.
  it.each(['1.2.3.4.5', '1.2.', '1..2', '', '   ', 'v', '1.2-beta', 'vv1.2', '.1', '1 .2', '١.٢', '+1', '-1'])('%j is not a version', (text) => {
    expect(isVersion(text)).toBe(false);
    expect(() => compareVersions(text, '1.0')).toThrow('La versión publicada no es válida.');
    expect(refusal(manifest({ version: text }))).toBe('La versión publicada no es válida.');
  });

  it('accepts one to four groups', () => {
    for (const text of ['1', '1.32', '1.32.50', '1.32.50.7']) expect(isVersion(text)).toBe(true);
  });
});

describe('validateManifest', () => {
  it('builds the validated manifest with the version as published and the digest in lower case', () => {
    // Each override exercises one rule: 600 characters of notes are cut to 500, the numeric date
    // becomes text, and the unknown key must not reach the result, since toEqual would report it.
    const m = validateManifest(manifest({ version: ' v1.33.0 ', sha256: DIGEST.toUpperCase(), notes: 'x'.repeat(600), releasedAt: 20260101, extra: 1 }), ENDPOINT);
    expect(m).toEqual({
      product: 'lorv-dtf-pro',
      version: ' v1.33.0 ',
      installer: { url: 'https://updates.lorv.example:8443/files/setup.exe', sha256: DIGEST, size: 5_000_000 },
      portable: null,
      installerUrl: 'https://updates.lorv.example:8443/files/setup.exe',
      sha256: DIGEST,
      size: 5_000_000,
      notes: 'x'.repeat(500),
      releasedAt: '20260101',
    });
  });

  it('keeps the URL in normalised form', () => {
    // The URL parser lower-cases scheme and host and resolves 'a/..', so the origin check and the
    // stored address both use the normalised form.
    const m = validateManifest(manifest({ installerUrl: 'HTTPS://Updates.LORV.example:8443/a/../files/setup.exe' }), ENDPOINT);
    expect(m.installer.url).toBe('https://updates.lorv.example:8443/files/setup.exe');
  });

  // Both limits are inclusive: 1,048,576 passes and 1,048,575 does not. A fraction within the
  // range and a numeric string are refused too, as nothing is rounded or converted.
  it.each([
    [MIN_PACKAGE_BYTES - 1, false],
    [MIN_PACKAGE_BYTES, true],
    [MAX_INSTALLER_BYTES, true],
    [MAX_INSTALLER_BYTES + 1, false],
    [2_000_000.5, false],
    ['2000000', false],
    [null, false],
  ])('size %j accepted: %s', (size, ok) => {
    expect(refusal(manifest({ size }))).toBe(ok ? 'accepted' : 'El tamaño de el instalador publicado no es válido.');
  });

  // The digest and size stay valid here, so validation gets as far as the URL. A missing port
  // means 443 for HTTPS, which is a different origin from 8443. The relative URL fails to parse
  // alone but parses against the endpoint, and so gets this message instead of the parser's.
  it.each([
    ['another port', 'https://updates.lorv.example:9443/setup.exe'],
    ['the default port', 'https://updates.lorv.example/setup.exe'],
    ['plain HTTP', 'http://updates.lorv.example:8443/setup.exe'],
    ['another host', 'https://mirror.lorv.example:8443/setup.exe'],
    ['a look-alike Unicode host', 'https://updаtes.lorv.example:8443/setup.exe'],
    ['a relative URL', '/files/setup.exe'],
    ['a number', 42],
    ['a missing URL', undefined],
  ])('refuses a package URL on %s', (_case, installerUrl) => {
    expect(refusal(manifest({ installerUrl }))).toBe('La dirección de el instalador no pertenece al servidor autorizado.');
  });

  it('fails with the URL parser message for a text that is not a URL', () => {
    // This text cannot be parsed even with the endpoint as base, so the parser's own error passes
    // through. Its wording belongs to the runtime, hence the checks on what the message is not.
    const message = refusal(manifest({ installerUrl: 'https://exa mple.com:99999/x' }));
    expect(message).not.toBe('accepted');
    expect(message).not.toContain('no pertenece');
  });

  it('checks against the configured endpoint, not another one', () => {
    // One manifest is accepted or refused depending only on the endpoint argument, so the allowed
    // origin cannot be a constant inside the module.
    const m = manifest({ installerUrl: 'https://cdn.example/setup.exe' });
    expect(validateManifest(m, 'https://cdn.example/update').installer.url).toBe('https://cdn.example/setup.exe');
    expect(refusal(m)).toContain('no pertenece');
  });

  // Rows with several bad fields pin the order: product, version, digest, size, then URL. The
  // first broken rule decides the message.
  it.each([
    ['not an object', 'lorv-dtf-pro', 'La actualización pertenece a otro producto.'],
    ['an array', [manifest()], 'La actualización pertenece a otro producto.'],
    ['null', null, 'La actualización pertenece a otro producto.'],
    ['another product', manifest({ product: 'other' }), 'La actualización pertenece a otro producto.'],
    ['a missing product', manifest({ product: undefined }), 'La actualización pertenece a otro producto.'],
    ['a numeric version', manifest({ version: 1.33 }), 'La versión publicada no es válida.'],
    ['a short digest', manifest({ sha256: 'ab'.repeat(31) }), 'La firma SHA-256 de el instalador no es válida.'],
    ['a non-hex digest', manifest({ sha256: 'g'.repeat(64) }), 'La firma SHA-256 de el instalador no es válida.'],
    ['a numeric digest', manifest({ sha256: 1 }), 'La firma SHA-256 de el instalador no es válida.'],
    // Order of the rules: a bad digest is reported before a bad size or URL.
    ['every package field wrong', manifest({ sha256: [], size: 'x', installerUrl: {} }), 'La firma SHA-256 de el instalador no es válida.'],
    ['a bad size and URL', manifest({ size: {}, installerUrl: false }), 'El tamaño de el instalador publicado no es válido.'],
    ['a product right but a bad version and digest', manifest({ version: 'x', sha256: 'x' }), 'La versión publicada no es válida.'],
  ])('refuses %s', (_case, value, message) => {
    expect(refusal(value)).toBe(message);
  });
});

describe('portable package', () => {
  // The upper-case digest must come back in lower case, and the size differs from the installer's
  // 5,000,000 so the two packages cannot be confused.
  const portable = { portableUrl: 'https://updates.lorv.example:8443/files/portable.exe', portableSha256: PORTABLE_DIGEST.toUpperCase(), portableSize: 4_000_000 };

  it('is validated and chosen for a portable installation', () => {
    const m = validateManifest(manifest(portable), ENDPOINT);
    expect(selectArtifact(m, 'portable')).toEqual({ url: portable.portableUrl, sha256: PORTABLE_DIGEST, size: 4_000_000 });
    // toBe compares identity: the selection hands back the manifest's own object, and leaving out
    // the mode means 'installed'.
    expect(selectArtifact(m)).toBe(m.installer);
    expect(selectArtifact(m, 'installed')).toBe(m.installer);
  });

  it('is required in full as soon as one key has a value', () => {
    // A size alone makes the portable package count as present, so its missing digest is reported,
    // the digest being the first field checked.
    expect(refusal(manifest({ portableSize: 4_000_000 }))).toBe('La firma SHA-256 de la versión portable no es válida.');
    expect(refusal(manifest({ ...portable, portableSize: 12 }))).toBe('El tamaño de la versión portable publicado no es válido.');
    expect(refusal(manifest({ ...portable, portableUrl: 'http://updates.lorv.example:8443/p.exe' }))).toBe(
      'La dirección de la versión portable no pertenece al servidor autorizado.',
    );
  });

  it('is absent when its keys are absent, empty or zero, and installed mode still works', () => {
    // Undefined, null, an empty string and zero all count as no value, so none of these shapes
    // starts the portable validation.
    for (const keys of [{}, { portableUrl: '', portableSha256: '', portableSize: 0 }, { portableUrl: null, portableSize: 0 }]) {
      const m = validateManifest(manifest(keys), ENDPOINT);
      expect(m.portable).toBeNull();
      expect(selectArtifact(m, 'installed')).toBe(m.installer);
      // A portable installation gets an error here and is not handed the installer instead.
      expect(() => selectArtifact(m, 'portable')).toThrow('El servidor todavía no publicó el archivo portable de esta actualización.');
    }
  });
});

describe('package file names', () => {
  // Everything but digits and dots is dropped from the version, so 'v1.33.0' and ' 1.33.0 ' both
  // end as 1.33.0 in the file name.
  it.each([
    ['v1.33.0', 'installed', 'LORV-Solvanto-DTF-Pro-Setup-1.33.0.exe'],
    [' 1.33.0 ', 'portable', 'LORV-Solvanto-DTF-Pro-Portable-1.33.0.exe'],
  ] as const)('%j in %s mode is %s', (version, mode, name) => {
    expect(packageFileName(version, mode)).toBe(name);
  });
});
