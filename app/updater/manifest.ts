// The update manifest: version grammar and comparison, validation of the
// endpoint's untrusted JSON, and the choice of package per installation mode.
// Pure: no I/O, no environment; the configured endpoint is passed in.

export const PRODUCT = 'lorv-dtf-pro';
export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_INSTALLER_BYTES = 262_144_000;
export const MIN_PACKAGE_BYTES = 1_048_576;
export const NOTES_MAX_CHARS = 500;

export const MSG_OTHER_PRODUCT = 'La actualización pertenece a otro producto.';
export const MSG_BAD_VERSION = 'La versión publicada no es válida.';
export const MSG_NO_PORTABLE = 'El servidor todavía no publicó el archivo portable de esta actualización.';

export const INSTALLER_LABEL = 'el instalador';
export const PORTABLE_LABEL = 'la versión portable';

export type InstallMode = 'installed' | 'portable';

export interface UpdateArtifact {
  /** The package URL in normalised form. */
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Exact size in bytes. */
  size: number;
}

export interface UpdateManifest {
  product: string;
  /** As published: a leading "v" or surrounding spaces stay in it. */
  version: string;
  installer: UpdateArtifact;
  portable: UpdateArtifact | null;
  installerUrl: string;
  sha256: string;
  size: number;
  notes: string;
  releasedAt: string;
}

const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+){0,3}$/;

/**
 * The groups of a version text, each with its leading zeros removed (kept as
 * digit strings so that any length compares exactly), or null when the text is
 * not a version.
 */
export function parseVersion(text: unknown): string[] | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  if (!VERSION_PATTERN.test(t)) return null;
  return t.split('.').map((g) => g.replace(/^0+(?=.)/, ''));
}

export function isVersion(text: unknown): boolean {
  return parseVersion(text) !== null;
}

function compareGroups(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** −1, 0 or 1; a missing group counts as 0, so 1.32 equals v1.32.0.0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) throw new Error(MSG_BAD_VERSION);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = compareGroups(pa[i] ?? '0', pb[i] ?? '0');
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A portable key counts as present only with a non-empty, non-zero value. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** First `max` characters, never splitting a surrogate pair. */
function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

function validateArtifact(url: unknown, sha256: unknown, size: unknown, label: string, endpoint: URL): UpdateArtifact {
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) {
    throw new Error(`La firma SHA-256 de ${label} no es válida.`);
  }
  if (typeof size !== 'number' || !Number.isInteger(size) || size < MIN_PACKAGE_BYTES || size > MAX_INSTALLER_BYTES) {
    throw new Error(`El tamaño de ${label} publicado no es válido.`);
  }
  const foreign = `La dirección de ${label} no pertenece al servidor autorizado.`;
  if (typeof url !== 'string') throw new Error(foreign);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    // A relative reference is a URL, only not an absolute one.
    if (URL.canParse(url, endpoint)) throw new Error(foreign);
    throw error;
  }
  // Same origin as the configured endpoint: scheme, host (normalised, so a look-alike
  // Unicode host becomes its own punycode name) and port.
  if (parsed.protocol !== 'https:' || endpoint.protocol !== 'https:' || parsed.origin !== endpoint.origin) {
    throw new Error(foreign);
  }
  return { url: parsed.href, sha256: sha256.toLowerCase(), size };
}

/**
 * Validates the endpoint's parsed JSON against the configured endpoint `updateUrl`
 * (never against wherever redirects led). Fails with the first rule broken.
 */
export function validateManifest(value: unknown, updateUrl: string): UpdateManifest {
  if (!isPlainObject(value) || value.product !== PRODUCT) throw new Error(MSG_OTHER_PRODUCT);
  const version = value.version;
  if (typeof version !== 'string' || !isVersion(version)) throw new Error(MSG_BAD_VERSION);
  const endpoint = new URL(updateUrl);
  const installer = validateArtifact(value.installerUrl, value.sha256, value.size, INSTALLER_LABEL, endpoint);
  const portableKeys = [value.portableUrl, value.portableSha256, value.portableSize];
  const portable = portableKeys.some(hasValue)
    ? validateArtifact(value.portableUrl, value.portableSha256, value.portableSize, PORTABLE_LABEL, endpoint)
    : null;
  return {
    product: PRODUCT,
    version,
    installer,
    portable,
    installerUrl: installer.url,
    sha256: installer.sha256,
    size: installer.size,
    notes: cutText(asText(value.notes), NOTES_MAX_CHARS),
    releasedAt: asText(value.releasedAt),
  };
}

/** The package to download for an installation mode. */
export function selectArtifact(manifest: UpdateManifest, mode: InstallMode = 'installed'): UpdateArtifact {
  if (mode === 'portable') {
    if (!manifest.portable) throw new Error(MSG_NO_PORTABLE);
    return manifest.portable;
  }
  return manifest.installer;
}

/** Download file name of the package: the version keeps only its digits and dots. */
export function packageFileName(version: string, mode: InstallMode): string {
  const clean = version.replace(/[^0-9.]/g, '');
  return mode === 'portable' ? `LORV-Solvanto-DTF-Pro-Portable-${clean}.exe` : `LORV-Solvanto-DTF-Pro-Setup-${clean}.exe`;
}
