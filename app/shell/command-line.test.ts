/*
 * Pins how an argument list turns into run settings, and which settings count as an automation
 * run. The table compares whole results, so a switch that disturbs an unrelated field fails too.
 */
import { describe, expect, it } from 'vitest';
import { isAutomationRun, parseCommandLine } from './command-line';

describe('parseCommandLine', () => {
  // Repeated designs collect in order and empty ones are skipped, giving b.png then "a b.pdf"; for
  // a repeated output path the first wins. A design or a window output path also turns on its own
  // test flag.
  it.each([
    [[], { smokeTest: false, qaDesignPaths: [], qaImportTest: false, qaOutputPath: '', qaWindowOutputPath: '', qaWindowTest: false }],
    [['--updated'], { smokeTest: false, qaDesignPaths: [], qaImportTest: false, qaOutputPath: '', qaWindowOutputPath: '', qaWindowTest: false }],
    [['x', '--smoke-test'], { smokeTest: true, qaDesignPaths: [], qaImportTest: false, qaOutputPath: '', qaWindowOutputPath: '', qaWindowTest: false }],
    [
      ['--qa-design=b.png', '--qa-design=', '--qa-design=a b.pdf', '--qa-output=/o/first', '--qa-output=/o/second'],
      { smokeTest: false, qaDesignPaths: ['b.png', 'a b.pdf'], qaImportTest: true, qaOutputPath: '/o/first', qaWindowOutputPath: '', qaWindowTest: false },
    ],
    [
      ['--qa-window-output=/w/run', '--qa-window-output=/w/other'],
      { smokeTest: false, qaDesignPaths: [], qaImportTest: false, qaOutputPath: '', qaWindowOutputPath: '/w/run', qaWindowTest: true },
    ],
    [['--qa-design='], { smokeTest: false, qaDesignPaths: [], qaImportTest: false, qaOutputPath: '', qaWindowOutputPath: '', qaWindowTest: false }],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  it('matches switches exactly, not as substrings or case variants', () => {
    // Each argument is a near miss: a value on a plain switch, capitals, a leading x, and an empty
    // path.
    const cl = parseCommandLine(['--smoke-test=1', '--SMOKE-TEST', 'x--qa-design=a.png', '--qa-window-output=']);
    expect(cl.smokeTest).toBe(false);
    expect(cl.qaDesignPaths).toEqual([]);
    expect(cl.qaWindowTest).toBe(false);
  });

  it('flags automation runs', () => {
    expect(isAutomationRun(parseCommandLine([]))).toBe(false);
    expect(isAutomationRun(parseCommandLine(['--smoke-test']))).toBe(true);
    // One design is enough, even without an output path.
    expect(isAutomationRun(parseCommandLine(['--qa-design=a.png']))).toBe(true);
    expect(isAutomationRun(parseCommandLine(['--qa-window-output=p']))).toBe(true);
  });
});
