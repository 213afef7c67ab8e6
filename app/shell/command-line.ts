// The process-wide switches, fixed once at start-up from the command line.

export interface CommandLine {
  smokeTest: boolean;
  qaDesignPaths: string[];
  qaImportTest: boolean;
  qaOutputPath: string;
  qaWindowOutputPath: string;
  qaWindowTest: boolean;
}

const DESIGN = '--qa-design=';
const OUTPUT = '--qa-output=';
const WINDOW_OUTPUT = '--qa-window-output=';

/** Reads the switches; every other argument (`--updated` among them) is ignored. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  const smokeTest = argv.includes('--smoke-test');
  const qaDesignPaths = argv
    .filter((a) => a.startsWith(DESIGN))
    .map((a) => a.slice(DESIGN.length))
    .filter((v) => v !== '');
  const first = (prefix: string) => argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? '';
  const qaOutputPath = first(OUTPUT);
  const qaWindowOutputPath = first(WINDOW_OUTPUT);
  return {
    smokeTest,
    qaDesignPaths,
    qaImportTest: qaDesignPaths.length > 0,
    qaOutputPath,
    qaWindowOutputPath,
    qaWindowTest: qaWindowOutputPath !== '',
  };
}

/** Any of the three unattended runs: none of them schedules the update check. */
export function isAutomationRun(cl: CommandLine): boolean {
  return cl.smokeTest || cl.qaImportTest || cl.qaWindowTest;
}
