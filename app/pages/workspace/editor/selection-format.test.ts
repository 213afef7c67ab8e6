/*
 * Feeds plain box objects to describeSelection and compares the state and texts that come back, so
 * no page or DOM is involved. Metric rows are first folded into a label-to-value map, which leaves
 * their order and their field and cm entries outside these checks. The cases cover one piece,
 * several pieces and an empty selection, plus odd rotations and a name containing markup.
 */
import { describe, expect, it } from 'vitest';
import { describeSelection } from './selection-format';

const box = (xCm: number, yCm: number, widthCm: number, heightCm: number, rotation = 0, name = 'logo.png') =>
  ({ name, xCm, yCm, widthCm, heightCm, rotation });

/**
 * Rows sharing a label would collapse into the last one here, so labels must be unique within a
 * selection.
 */
const metrics = (info: ReturnType<typeof describeSelection>) => Object.fromEntries(info.metrics.map((m) => [m.label, m.value]));

describe('selection bar texts', () => {
  it('one piece: one decimal with a point, exact halves up, whole degrees', () => {
    // 1.25 sits exactly on a half and shows as 1.3; the area uses the unrounded sides, 12.34 × 5 =
    // 61.7.
    const info = describeSelection([box(1.25, 0, 12.34, 5, 90)]);
    expect(info.state).toBe('single');
    expect(info.name).toBe('logo.png');
    expect(info.subtitle).toBe('Pieza seleccionada');
    expect(metrics(info)).toEqual({
      Ancho: '12.3 cm', Alto: '5.0 cm', 'Posición X': '1.3 cm', 'Posición Y': '0.0 cm', Giro: '90°',
    });
    expect(info.help).toBe(
      'Área: 61.7 cm² · Arrastra para mover · usa los cuadritos para escalar · el candado del diseño controla la proporción.',
    );
  });

  // 450 loses one full turn, -90 gains one, a missing rotation counts as 0, and 89.6 is rounded to
  // a whole degree.
  it.each([[450, '90°'], [-90, '270°'], [undefined, '0°'], [89.6, '90°']])('rotation %j shows %s', (r, shown) => {
    expect(metrics(describeSelection([box(0, 0, 1, 1, r as number)])).Giro).toBe(shown);
  });

  it('two pieces: group extent, total area and start', () => {
    // The second box ends at 15 + 10 = 25 across and 5 + 10 = 15 down, which gives the extent; the
    // area is 100 + 100, without the gap between them.
    const info = describeSelection([box(0, 0, 10, 10), box(15, 5, 10, 10)]);
    expect(info.state).toBe('multiple');
    expect(info.name).toBe('2 piezas seleccionadas');
    expect(info.subtitle).toBe('Selección múltiple');
    expect(metrics(info)).toEqual({
      'Grupo ancho': '25.0 cm', 'Grupo alto': '15.0 cm', 'Área total': '200.0 cm²', 'X inicial': '0.0 cm', 'Y inicial': '0.0 cm',
    });
    expect(info.help).toBe('Ctrl + clic para sumar o quitar piezas · Suprimir para borrar · Ctrl + C / Ctrl + V para copiar y pegar.');
  });

  it('nothing selected: the empty state', () => {
    const info = describeSelection([]);
    expect(info).toMatchObject({
      state: 'empty',
      name: 'Ninguna pieza seleccionada',
      help: 'Selecciona una pieza del lienzo para ver medidas, posición y opciones rápidas.',
    });
    expect(info.metrics).toEqual([]);
  });

  it('keeps a name with markup as it is', () => {
    expect(describeSelection([box(0, 0, 1, 1, 0, '<b>x</b>&amp;.png')]).name).toBe('<b>x</b>&amp;.png');
  });
});
