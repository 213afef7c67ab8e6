// The page's side of large uploads to the shell: the text stays as it is (no
// copy), cut into slices that the shell reads once each, by value, under a
// random ticket. (Blobs were tried first: the browser moves large ones to disk,
// where the shell can no longer read them.)
import {
  FILE_INPUT_TAKE_FUNCTION,
  IMAGE_ARRIVED_FUNCTION,
  IMAGE_BLOB_FUNCTION,
  IMAGE_READ_FUNCTION,
  IMAGE_READ_PIECE,
  IMAGE_SEND_FUNCTION,
  UPLOAD_CHUNK_CHARS,
  imageDownloadName,
  UPLOAD_TAKE_FUNCTION,
  type ProjectUpload,
  type UploadTicket,
} from '../shared/project-transfer';
import type { OutgoingProject } from '../shared/bridge-contract';

/** A ticket the shell never claims does not keep its text for long. */
const UPLOAD_EXPIRY_MS = 120_000;

interface Staged {
  text: string;
  /** Start of every slice, and the text's length last. */
  bounds: number[];
  unserved: Set<number>;
  timer: ReturnType<typeof setTimeout>;
}

const staged = new Map<string, Staged>();

/** Where the slices of a text begin, never between the two halves of a surrogate pair; its length last. */
export function sliceBounds(text: string, piece = UPLOAD_CHUNK_CHARS): number[] {
  const bounds = [0];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + piece);
    if (end < text.length) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end -= 1;
    }
    bounds.push(end);
    start = end;
  }
  if (bounds.length === 1) bounds.push(0);
  return bounds;
}

function take(uploadId: unknown, index: unknown): string | null {
  const entry = typeof uploadId === 'string' ? staged.get(uploadId) : undefined;
  if (!entry || typeof index !== 'number' || !entry.unserved.delete(index)) return null;
  const slice = entry.text.slice(entry.bounds[index], entry.bounds[index + 1]);
  if (entry.unserved.size === 0) discardUpload(uploadId as string);
  return slice;
}

function installTakeFunction(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope[UPLOAD_TAKE_FUNCTION] === 'function') return;
  Object.defineProperty(scope, UPLOAD_TAKE_FUNCTION, { value: take, writable: false, configurable: false, enumerable: false });
}

/** Stages a text for the shell and returns its ticket. */
export function stageTextUpload(text: string): UploadTicket {
  installTakeFunction();
  const bounds = sliceBounds(text);
  const chunkCount = bounds.length - 1;
  const uploadId = crypto.randomUUID();
  const timer = setTimeout(() => discardUpload(uploadId), UPLOAD_EXPIRY_MS);
  staged.set(uploadId, { text, bounds, unserved: new Set(Array.from({ length: chunkCount }, (_, i) => i)), timer });
  return { uploadId, length: text.length, chunkCount };
}

/** Forgets a ticket and whatever of it was not claimed. */
export function discardUpload(uploadId: string): void {
  const entry = staged.get(uploadId);
  if (!entry) return;
  clearTimeout(entry.timer);
  staged.delete(uploadId);
}

// ---------------------------------------------------------------- projects

interface StagedBlobs {
  blobs: Blob[];
  timer: ReturnType<typeof setTimeout>;
  /** Addresses of the hand-overs under way, let go with the staged project. */
  addresses: string[];
}

const stagedBlobs = new Map<string, StagedBlobs>();

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Base64 of a piece of a staged image; the page reads its own blob, wherever the browser keeps it. */
async function readImage(blobsId: unknown, k: unknown, start: unknown, end: unknown): Promise<string | null> {
  const entry = typeof blobsId === 'string' ? stagedBlobs.get(blobsId) : undefined;
  const blob = entry && typeof k === 'number' ? entry.blobs[k] : undefined;
  if (!blob || typeof start !== 'number' || typeof end !== 'number' || start < 0 || end > blob.size || end - start > IMAGE_READ_PIECE) return null;
  return toBase64(new Uint8Array(await blob.slice(start, end).arrayBuffer()));
}

function imageBlob(blobsId: unknown, k: unknown): Blob | null {
  const entry = typeof blobsId === 'string' ? stagedBlobs.get(blobsId) : undefined;
  return (entry && typeof k === 'number' ? entry.blobs[k] : undefined) ?? null;
}

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Hands images of a staged project to the shell as one download: the browser writes the
 * blobs (joined, not copied) to disk itself. Meanwhile their SHA-256 is taken one image at
 * a time (the digest runs off this thread), so the shell can tell the file holds exactly
 * these bytes; null when the request is not one for this page's staged project.
 */
async function sendImages(blobsId: unknown, places: unknown, token: unknown): Promise<string[] | null> {
  const entry = typeof blobsId === 'string' ? stagedBlobs.get(blobsId) : undefined;
  if (!entry || typeof token !== 'string' || !/^[0-9a-f-]{36}$/.test(token) || !Array.isArray(places) || places.length === 0) return null;
  const blobs: Blob[] = [];
  for (const k of places) {
    const blob = typeof k === 'number' ? entry.blobs[k] : undefined;
    if (!blob) return null;
    blobs.push(blob);
  }
  const address = URL.createObjectURL(new Blob(blobs, { type: 'application/octet-stream' }));
  entry.addresses.push(address);
  const link = document.createElement('a');
  link.href = address;
  link.download = imageDownloadName(token);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  const hashes: string[] = [];
  for (const blob of blobs) hashes.push(hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())));
  return hashes;
}

function installProjectFunctions(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (typeof scope[IMAGE_READ_FUNCTION] === 'function') return;
  Object.defineProperty(scope, IMAGE_READ_FUNCTION, { value: readImage, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, IMAGE_BLOB_FUNCTION, { value: imageBlob, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, IMAGE_SEND_FUNCTION, { value: sendImages, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, IMAGE_ARRIVED_FUNCTION, { value: imageArrived, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(scope, FILE_INPUT_TAKE_FUNCTION, { value: takeFileInput, writable: false, configurable: false, enumerable: false });
}

export interface StagedProject {
  upload: ProjectUpload;
  discard(): void;
}

/** Stages a project for the shell: its text as slices, its images as blobs the shell reads once it needs them. */
export function stageProjectUpload(project: OutgoingProject): StagedProject {
  installTakeFunction();
  installProjectFunctions();
  const text = stageTextUpload(String(project.jsonText ?? ''));
  const blobsId = crypto.randomUUID();
  const blobs = project.images.map((i) => i.blob);
  const discard = () => {
    discardUpload(text.uploadId);
    const entry = stagedBlobs.get(blobsId);
    if (entry) {
      clearTimeout(entry.timer);
      for (const address of entry.addresses) URL.revokeObjectURL(address);
    }
    stagedBlobs.delete(blobsId);
  };
  stagedBlobs.set(blobsId, { blobs, timer: setTimeout(discard, UPLOAD_EXPIRY_MS), addresses: [] });
  return {
    upload: { text, placeholder: project.placeholder, images: project.images.map((i) => ({ hash: i.hash, size: i.blob.size })), blobsId },
    discard,
  };
}

const stagedInputs = new Map<string, { input: HTMLInputElement; arrived: File[] }>();

function takeFileInput(inputId: unknown): HTMLInputElement | null {
  return typeof inputId === 'string' ? (stagedInputs.get(inputId)?.input ?? null) : null;
}

type ArrivalListener = (file: File, width: number, height: number) => void;
let arrivalListener: ArrivalListener | null = null;

/** Who hears of each image of a project as it arrives, before the open ends: the restore, to start on it. */
export function onImageArrival(listener: ArrivalListener | null): void {
  arrivalListener = listener;
}

function imageArrived(inputId: unknown, firstPlace: unknown, sizes: unknown): boolean {
  const entry = typeof inputId === 'string' ? stagedInputs.get(inputId) : undefined;
  const files = entry?.input.files;
  if (!entry || !files || firstPlace !== entry.arrived.length || !Array.isArray(sizes) || sizes.length !== files.length) return false;
  for (let i = 0; i < files.length; i++) {
    const [width, height, bytes] = Array.isArray(sizes[i]) ? (sizes[i] as unknown[]) : [];
    // Asking the size now makes the browser take the file's size and time while it is there,
    // so a file put back later with both the same reads as before.
    if (typeof bytes === 'number' && files[i].size !== bytes) return false;
  }
  for (let i = 0; i < files.length; i++) {
    entry.arrived.push(files[i]);
    const [width, height] = Array.isArray(sizes[i]) ? (sizes[i] as unknown[]) : [];
    if (typeof width === 'number' && typeof height === 'number') arrivalListener?.(files[i], width, height);
  }
  return true;
}

export interface StagedInput {
  inputId: string;
  /** The files the shell handed over, in its order. */
  files(): File[];
  discard(): void;
}

/** A file input, never shown, through which the shell hands over a project's images one by one. */
export function stageFileInput(): StagedInput {
  installProjectFunctions();
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  const inputId = crypto.randomUUID();
  const entry = { input, arrived: [] as File[] };
  stagedInputs.set(inputId, entry);
  return {
    inputId,
    files: () => [...entry.arrived],
    discard: () => void stagedInputs.delete(inputId),
  };
}
