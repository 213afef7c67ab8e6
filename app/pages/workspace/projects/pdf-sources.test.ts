/*
 * Checks that the PDF page behind a design survives saving and reopening, and that damaged saved
 * data costs only that page. Designs go through `capturePdfSources` into a list of sources plus
 * one entry per design, and `restorePdfSources` turns these back into page records. The Base64
 * coder and decoder are passed in, so Buffer serves here. The last test sends the same members
 * through the validation and rebuild of a whole project document, which must carry them along
 * without using them.
 */
import { describe, expect, it } from 'vitest';
import type { Design, PdfPageSource, ViewImage } from '../document/types';
import { capturePdfSources, PDF_SOURCES_MAX_BYTES, restorePdfSources } from './pdf-sources';
import { rebuildProjectRecords, validateProjectDocument } from './project-document';

const b64 = async (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Buffer skips characters outside the Base64 alphabet instead of failing, so the pattern check is
 * what makes this decoder throw and sends `restorePdfSources` into its catch branch.
 */
const fromB64 = (text: string) => {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('not Base64');
  return new Uint8Array(Buffer.from(text, 'base64'));
};
/**
 * The header sits at offset 0, where `looksLikePdf` finds it at once; the body only makes one PDF
 * differ from another.
 */
const pdfBytes = (body: string) => new Uint8Array(Buffer.from(`%PDF-1.4\n${body}\n%%EOF\n`, 'latin1'));

function design(pdf?: PdfPageSource): Design {
  return { name: 'd', fileSize: 1, img: null, viewImg: null, originalWidth: 10, originalHeight: 10, widthCm: 1, heightCm: 1, xCm: 0, yCm: 0, qty: 1, _pdfPage: pdf };
}

/**
 * Brings captured data into the shape `restorePdfSources` reads. A null page becomes an entry
 * without `pdfPage`, not a gap, so entry i still belongs to design i.
 */
async function savedForm(designs: Design[]) {
  const { pages, sources } = await capturePdfSources(designs, b64);
  return { project: { pdfSources: sources } as Record<string, unknown>, entries: pages.map((p) => (p ? { pdfPage: p } : {})) as Record<string, unknown>[] };
}

describe('the PDFs of a project', () => {
  it('are kept once for all the pages of a PDF and come back shared, page and region as they were', async () => {
    const one = pdfBytes('one');
    const two = pdfBytes('two');
    const box = { x: 1.5, y: 2.25, width: 100, height: 50.5 };
    // Sharing goes by the identity of the byte array, the key of the map in `capturePdfSources`.
    // `one` is passed twice as the same object and is stored once, giving the source indexes 0,
    // none, 0, 1.
    const designs = [design({ data: one, pageNumber: 1, box }), design(), design({ data: one, pageNumber: 3, box }), design({ data: two, pageNumber: 1, box })];
    const { project, entries } = await savedForm(designs);
    expect((project.pdfSources as string[]).length).toBe(2);
    expect(entries.map((e) => (e.pdfPage as { source: number } | undefined)?.source ?? null)).toEqual([0, null, 0, 1]);
    const back = restorePdfSources(project, entries, fromB64);
    expect(back.map((p) => p && [Buffer.from(p.data).toString('latin1'), p.pageNumber, p.box])).toEqual([
      [Buffer.from(one).toString('latin1'), 1, box],
      null,
      [Buffer.from(one).toString('latin1'), 3, box],
      [Buffer.from(two).toString('latin1'), 1, box],
    ]);
    // Identity matters here: the decoded bytes are cached by source index, so two pages of one PDF
    // hold one array and count once against the byte limit.
    expect(back[0]!.data).toBe(back[2]!.data);
  });

  it('leave out whatever a file brings that is no usable PDF page, and open the design as it is', async () => {
    const good = `data:application/pdf;base64,${Buffer.from(pdfBytes('x')).toString('base64')}`;
    const page = { source: 0, page: 1, box: [0, 0, 10, 10] };
    // Each row spoils one thing and keeps the rest valid, so a null result points at a single
    // check. The oversized row has 357,913,950 characters, which stand for about 268,435,462 bytes
    // against a limit of 268,435,456 plus 2, so it is refused before decoding.
    const cases: Array<[string, unknown, unknown]> = [
      ['no list', undefined, page],
      ['a list that is no array', { 0: good }, page],
      ['a source of another type', ['data:image/png;base64,AAAA'], page],
      ['a source that is no PDF', [`data:application/pdf;base64,${Buffer.from('hello world').toString('base64')}`], page],
      ['a source that is no Base64', ['data:application/pdf;base64,%%%%'], page],
      ['a source that is no text', [42], page],
      ['a source larger than the limit', [`data:application/pdf;base64,${'A'.repeat(Math.ceil((PDF_SOURCES_MAX_BYTES * 4) / 3) + 8)}`], page],
      ['an index past the list', [good], { ...page, source: 1 }],
      ['an index that is no integer', [good], { ...page, source: 0.5 }],
      ['a page of 0', [good], { ...page, page: 0 }],
      ['a region without size', [good], { ...page, box: [0, 0, 0, 10] }],
      ['a region that is no number', [good], { ...page, box: [0, 0, '10', 10] }],
      ['a region of three numbers', [good], { ...page, box: [0, 0, 10] }],
      ['a region beyond any page', [good], { ...page, box: [0, 0, 1e9, 10] }],
      ['a member that is no object', [good], 'page 1'],
    ];
    for (const [label, list, member] of cases) {
      const got = restorePdfSources({ pdfSources: list }, [{ pdfPage: member }], fromB64);
      expect(got, label).toEqual([null]);
    }
    // The good form for contrast, and a list longer than the designs is read no further.
    expect(restorePdfSources({ pdfSources: [good] }, [{ pdfPage: page }], fromB64)[0]?.pageNumber).toBe(1);
    // One design allows one source: the count is min(2, 1) = 1, so index 1 is out of range
    // although the list has an entry there.
    expect(restorePdfSources({ pdfSources: [good, good] }, [{ pdfPage: { ...page, source: 1 } }], fromB64)).toEqual([null]);
  });

  it('pass unread through the readers that do not know them: same images, the page member kept as data, the list ignored', async () => {
    const pdf = pdfBytes('logo');
    const { project, entries } = await savedForm([design({ data: pdf, pageNumber: 2, box: { x: 0, y: 0, width: 20, height: 10 } })]);
    // The stub decoder below records this text without reading it, so it need not be a complete
    // image.
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const data = {
      format: 'LORV_PROJECT',
      version: 1,
      savedAt: '2026-01-01T00:00:00.000Z',
      settings: {},
      designs: [{ name: 'logo.pdf', fileSize: 10, originalWidth: 4, originalHeight: 2, widthCm: 2, heightCm: 1, xCm: 0, yCm: 0, qty: 1, imageData: png, ...entries[0] }],
      pieces: [],
      pdfSources: project.pdfSources,
    };
    expect(validateProjectDocument(data)).toBeNull();
    const asked: string[] = [];
    const source = new Blob(['png']);
    const view = { width: 4, height: 2 } as unknown as ViewImage;
    const { designs } = await rebuildProjectRecords(data, {
      decodeImage: async (url) => {
        asked.push(url);
        return { width: 4, height: 2, encodePng: async () => source, makeViewImage: () => view, release: () => {} };
      },
      nextFrame: async () => {},
      progress: () => {},
    });
    // One request, for the design's own image: the PDF source in the list is not taken for an
    // image to decode.
    expect(asked).toEqual([png]);
    expect(designs[0]._sourceBlob).toBe(source);
    expect((designs[0] as unknown as Record<string, unknown>).pdfPage).toEqual(entries[0].pdfPage);
    expect(Object.keys(designs[0])).not.toContain('pdfSources');
  });
});
