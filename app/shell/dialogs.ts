// Native dialogs and error boxes: one provider per platform, each run as a child
// process with an argument array (never a shell string), and a scripted provider
// that answers from a queue in a file, for tests and unattended runs.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, sep } from 'node:path';
import { appendDiagnostic } from './diagnostics';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; '*' stands for any file. */
  extensions: string[];
}

export interface OpenFilesRequest {
  title: string;
  multiple: boolean;
  filters: FileFilter[];
  /** Whether the dialog belongs to an application window (false: attached to none). */
  attached: boolean;
  /** The folder the dialog starts in; the provider's own start folder when not given. */
  startDir?: string;
}

export interface SaveFileRequest {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
  attached: boolean;
}

export interface QuestionRequest {
  title: string;
  text: string;
}

/** The diagnostics line of a browser box a page raised (alert, confirm, prompt): the pages have their own dialogs. */
export const BROWSER_BOX_LOG = 'Caja del navegador abierta por la página';

/** The three answers of the question asked before a window with unsaved work closes. */
export const CLOSE_CHOICES = ['Guardar', 'No guardar', 'Cancelar'] as const;
export type CloseChoice = (typeof CLOSE_CHOICES)[number];

export interface DialogProvider {
  readonly name: string;
  /**
   * Whether the page's own alert and confirm boxes go through this provider. The
   * platform providers leave them to the browser, which shows them modal to the window.
   */
  readonly answersPageDialogs: boolean;
  /** Chosen paths; null when cancelled. Throws when the dialog itself fails. */
  openFiles(req: OpenFilesRequest): Promise<string[] | null>;
  /** Chosen path; null when cancelled. */
  saveFile(req: SaveFileRequest): Promise<string | null>;
  /** true for OK, false for Cancel. */
  question(req: QuestionRequest): Promise<boolean>;
  /**
   * "Guardar", "No guardar" or "Cancelar"; closing the box itself is "Cancelar". Providers of
   * runs that never close a window with a user's work (the order command's) have none.
   */
  closeQuestion?(req: QuestionRequest): Promise<CloseChoice>;
  errorBox(title: string, text: string): Promise<void>;
  messageBox(title: string, text: string): Promise<void>;
}

interface ProcessResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a dialog program with an argument array; `input` is written to its standard input. */
export type ProcessRunner = (command: string, args: string[], env?: NodeJS.ProcessEnv, input?: string) => Promise<ProcessResult>;

export const runProcess: ProcessRunner = (command, args, env, input) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      // Hidden: on Windows a console program would otherwise flash a console window.
      { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: true, env: env ? { ...process.env, ...env } : process.env },
      (error, stdout, stderr) => {
        if (error && typeof (error as NodeJS.ErrnoException).code !== 'number') {
          // Not an exit status: the program could not be started at all.
          appendDiagnostic(`No se pudo iniciar ${command}: ${error.message}`);
          reject(new Error(DIALOG_UNAVAILABLE));
          return;
        }
        resolve({ code: error ? Number((error as NodeJS.ErrnoException).code) : 0, stdout, stderr });
      },
    );
    child.stdin?.on('error', () => {});
    if (input !== undefined) child.stdin?.end(input, 'utf8');
    else child.stdin?.end();
  });

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.length > 0);
}

export const DIALOG_UNAVAILABLE = 'No se pudo mostrar el cuadro de diálogo.';
export const NO_DIALOG_PROGRAM =
  'No se puede mostrar el cuadro de diálogo: este equipo no tiene un programa de diálogos. Instala el paquete «zenity» (o «kdialog») y vuelve a intentarlo.';
export const POWERSHELL_RESTRICTED =
  'No se pudo mostrar el cuadro de diálogo: PowerShell está limitado en este equipo (modo de lenguaje restringido) y no permite abrir ventanas de Windows.';

/** A dialog that could not be shown: a plain Spanish message; the program's own output goes to the log. */
function failure(program: string, r: ProcessResult): Error {
  appendDiagnostic(`${program} terminó con el código ${r.code}${r.stderr.trim() ? `: ${r.stderr.trim()}` : ''}`);
  if (program === 'PowerShell' && /language ?mode|ConstrainedLanguage|modo de lenguaje/i.test(r.stderr)) return new Error(POWERSHELL_RESTRICTED);
  return new Error(`${DIALOG_UNAVAILABLE} (${program} terminó con el código ${r.code}.)`);
}

/** Glob patterns of a filter, in both letter cases where the dialog compares case-sensitively. */
function patterns(filter: FileFilter, bothCases: boolean): string[] {
  return filter.extensions.flatMap((e) => (e === '*' ? ['*'] : bothCases ? [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`] : [`*.${e}`]));
}

export function zenityProvider(command = 'zenity', run: ProcessRunner = runProcess, startDir: string = homedir()): DialogProvider {
  const filterArgs = (filters: FileFilter[]) => filters.map((f) => `--file-filter=${f.name} | ${patterns(f, true).join(' ')}`);
  return {
    name: 'zenity',
    answersPageDialogs: false,
    async openFiles(req) {
      // Started in the home folder: the program's own folder is no place to look for artwork.
      const from = req.startDir ?? startDir;
      const args = ['--file-selection', `--title=${req.title}`, `--filename=${from.endsWith(sep) ? from : from + sep}`, '--separator=\n', ...filterArgs(req.filters)];
      if (req.multiple) args.push('--multiple');
      const r = await run(command, args);
      if (r.code === 1) return null;
      if (r.code !== 0) throw failure('zenity', r);
      return lines(r.stdout);
    },
    async saveFile(req) {
      const r = await run(command, ['--file-selection', '--save', `--title=${req.title}`, `--filename=${req.defaultPath}`, ...filterArgs(req.filters)]);
      if (r.code === 1) return null;
      if (r.code !== 0) throw failure('zenity', r);
      return lines(r.stdout)[0] ?? null;
    },
    async question(req) {
      const r = await run(command, ['--question', `--title=${req.title}`, `--text=${req.text}`, '--no-markup', '--ok-label=Aceptar', '--cancel-label=Cancelar']);
      if (r.code === 0) return true;
      if (r.code === 1) return false;
      throw failure('zenity', r);
    },
    async closeQuestion(req) {
      const r = await run(command, [
        '--question', `--title=${req.title}`, `--text=${req.text}`, '--no-markup',
        '--ok-label=Guardar', '--cancel-label=Cancelar', '--extra-button=No guardar',
      ]);
      if (r.code === 0) return 'Guardar';
      // The extra button ends the dialog like Cancel, with its label on standard output.
      if (r.code === 1) return lines(r.stdout).includes('No guardar') ? 'No guardar' : 'Cancelar';
      if (r.code === 5 || r.code === -1) return 'Cancelar';
      throw failure('zenity', r);
    },
    async errorBox(title, text) {
      await run(command, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup']);
    },
    async messageBox(title, text) {
      await run(command, ['--info', `--title=${title}`, `--text=${text}`, '--no-markup']);
    },
  };
}

export function kdialogProvider(command = 'kdialog', run: ProcessRunner = runProcess, startDir: string = homedir()): DialogProvider {
  const filterText = (filters: FileFilter[]) => filters.map((f) => `${patterns(f, true).join(' ')}|${f.name}`).join('\n');
  return {
    name: 'kdialog',
    answersPageDialogs: false,
    async openFiles(req) {
      const args = ['--title', req.title, '--getopenfilename', req.startDir ?? startDir, filterText(req.filters)];
      if (req.multiple) args.push('--multiple', '--separate-output');
      const r = await run(command, args);
      if (r.code === 1) return null;
      if (r.code !== 0) throw failure('kdialog', r);
      return lines(r.stdout);
    },
    async saveFile(req) {
      const r = await run(command, ['--title', req.title, '--getsavefilename', req.defaultPath, filterText(req.filters)]);
      if (r.code === 1) return null;
      if (r.code !== 0) throw failure('kdialog', r);
      return lines(r.stdout)[0] ?? null;
    },
    async question(req) {
      const r = await run(command, ['--title', req.title, '--yes-label', 'Aceptar', '--no-label', 'Cancelar', '--yesno', req.text]);
      if (r.code === 0) return true;
      if (r.code === 1) return false;
      throw failure('kdialog', r);
    },
    async closeQuestion(req) {
      const r = await run(command, [
        '--title', req.title, '--yes-label', 'Guardar', '--no-label', 'No guardar', '--cancel-label', 'Cancelar', '--yesnocancel', req.text,
      ]);
      if (r.code === 0) return 'Guardar';
      if (r.code === 1) return 'No guardar';
      if (r.code === 2) return 'Cancelar';
      throw failure('kdialog', r);
    },
    async errorBox(title, text) {
      await run(command, ['--title', title, '--error', text]);
    },
    async messageBox(title, text) {
      await run(command, ['--title', title, '--msgbox', text]);
    },
  };
}

// The values reach PowerShell as environment variables, never inside the script text. The
// script itself is read from standard input (-Command -): no script file, so no execution
// policy to bypass, and no encoded command line of the kind endpoint protection flags.
// Every statement stands on one line, as commands read from input must.
// Cancel exits with 3: PowerShell itself exits with 1 when a script fails.
const PS_CANCELED = 3;
const PS_PRELUDE = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
[System.Windows.Forms.Application]::EnableVisualStyles()
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
`;
const PS_OPEN = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:LORV_DLG_TITLE
$d.Filter = $env:LORV_DLG_FILTER
$d.Multiselect = ($env:LORV_DLG_MULTI -eq '1')
if ($env:LORV_DLG_DIR) { $d.InitialDirectory = $env:LORV_DLG_DIR }
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } } else { exit 3 }
`;
const PS_SAVE = `${PS_PRELUDE}$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:LORV_DLG_TITLE
$d.Filter = $env:LORV_DLG_FILTER
$d.FileName = $env:LORV_DLG_DEFAULT
$d.OverwritePrompt = $true
if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.WriteLine($d.FileName) } else { exit 3 }
`;
const PS_QUESTION = `${PS_PRELUDE}$r = [System.Windows.Forms.MessageBox]::Show($owner, $env:LORV_DLG_TEXT, $env:LORV_DLG_TITLE, 'OKCancel', 'Question')
if ($r -eq [System.Windows.Forms.DialogResult]::OK) { exit 0 } else { exit 3 }
`;
// Yes is "Guardar" and No "No guardar", as the question's text says; No exits with 4.
const PS_CLOSE_NO = 4;
const PS_CLOSE_QUESTION = `${PS_PRELUDE}$r = [System.Windows.Forms.MessageBox]::Show($owner, $env:LORV_DLG_TEXT, $env:LORV_DLG_TITLE, 'YesNoCancel', 'Warning')
if ($r -eq [System.Windows.Forms.DialogResult]::Yes) { exit 0 } elseif ($r -eq [System.Windows.Forms.DialogResult]::No) { exit 4 } else { exit 3 }
`;
const PS_ERROR = `${PS_PRELUDE}[void][System.Windows.Forms.MessageBox]::Show($owner, $env:LORV_DLG_TEXT, $env:LORV_DLG_TITLE, 'OK', 'Error')
`;
const PS_MESSAGE = `${PS_PRELUDE}[void][System.Windows.Forms.MessageBox]::Show($owner, $env:LORV_DLG_TEXT, $env:LORV_DLG_TITLE, 'OK', 'Information')
`;

export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-NoLogo', '-STA', '-WindowStyle', 'Hidden', '-Command', '-'];

export function powershellProvider(command = 'powershell.exe', run: ProcessRunner = runProcess): DialogProvider {
  const filterText = (filters: FileFilter[]) =>
    filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
  const ps = (script: string, env: NodeJS.ProcessEnv) => run(command, POWERSHELL_ARGS, env, `${script}\n`);
  return {
    name: 'powershell',
    answersPageDialogs: false,
    async openFiles(req) {
      const r = await ps(PS_OPEN, {
        LORV_DLG_TITLE: req.title,
        LORV_DLG_FILTER: filterText(req.filters),
        LORV_DLG_MULTI: req.multiple ? '1' : '0',
        LORV_DLG_DIR: req.startDir ?? '',
      });
      if (r.code === PS_CANCELED) return null;
      if (r.code !== 0) throw failure('PowerShell', r);
      return lines(r.stdout);
    },
    async saveFile(req) {
      const r = await ps(PS_SAVE, { LORV_DLG_TITLE: req.title, LORV_DLG_FILTER: filterText(req.filters), LORV_DLG_DEFAULT: req.defaultPath });
      if (r.code === PS_CANCELED) return null;
      if (r.code !== 0) throw failure('PowerShell', r);
      return lines(r.stdout)[0] ?? null;
    },
    async question(req) {
      const r = await ps(PS_QUESTION, { LORV_DLG_TITLE: req.title, LORV_DLG_TEXT: req.text });
      if (r.code === 0) return true;
      if (r.code === PS_CANCELED) return false;
      throw failure('PowerShell', r);
    },
    async closeQuestion(req) {
      const r = await ps(PS_CLOSE_QUESTION, { LORV_DLG_TITLE: req.title, LORV_DLG_TEXT: req.text });
      if (r.code === 0) return 'Guardar';
      if (r.code === PS_CLOSE_NO) return 'No guardar';
      if (r.code === PS_CANCELED) return 'Cancelar';
      throw failure('PowerShell', r);
    },
    async errorBox(title, text) {
      await ps(PS_ERROR, { LORV_DLG_TITLE: title, LORV_DLG_TEXT: text });
    },
    async messageBox(title, text) {
      await ps(PS_MESSAGE, { LORV_DLG_TITLE: title, LORV_DLG_TEXT: text });
    },
  };
}

// AppleScript receives the values as its run arguments, never inside the script text.
/** An open-file script around one `choose file` line; the paths come back one a line. */
function asOpenScript(chooseLine: string): string[] {
  return ['on run argv', chooseLine, 'set out to ""', 'repeat with f in picked', 'set out to out & POSIX path of f & linefeed', 'end repeat', 'return out', 'end run'];
}
const AS_OPEN_MULTI = asOpenScript('set picked to choose file with prompt (item 1 of argv) with multiple selections allowed');
const AS_OPEN_TYPED = asOpenScript(
  'set picked to choose file with prompt (item 1 of argv) of type (rest of argv) with multiple selections allowed',
);
const AS_SAVE = ['on run argv', 'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))', 'end run'];
// A full default path: its name, in its folder.
const AS_SAVE_IN = [
  'on run argv',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
  'end run',
];
const AS_QUESTION = [
  'on run argv',
  'display dialog (item 2 of argv) with title (item 1 of argv) buttons {"Cancelar", "Aceptar"} default button "Aceptar" cancel button "Cancelar"',
  'end run',
];
const AS_CLOSE_QUESTION = [
  'on run argv',
  'return button returned of (display dialog (item 2 of argv) with title (item 1 of argv) buttons {"Cancelar", "No guardar", "Guardar"} default button "Guardar" cancel button "Cancelar")',
  'end run',
];
const AS_ERROR = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as critical', 'end run'];
const AS_MESSAGE = ['on run argv', 'display alert (item 1 of argv) message (item 2 of argv) as informational', 'end run'];

export function osascriptProvider(command = 'osascript', run: ProcessRunner = runProcess): DialogProvider {
  const script = (body: string[]) => body.flatMap((l) => ['-e', l]);
  const canceled = (r: ProcessResult) => r.code !== 0 && /-128/.test(r.stderr);
  return {
    name: 'osascript',
    answersPageDialogs: false,
    async openFiles(req) {
      // The macOS picker has no switchable filters: with "all files" offered, nothing is restricted.
      const anyFile = req.filters.some((f) => f.extensions.includes('*'));
      const types = req.filters.flatMap((f) => f.extensions);
      const r = anyFile ? await run(command, [...script(AS_OPEN_MULTI), req.title]) : await run(command, [...script(AS_OPEN_TYPED), req.title, ...types]);
      if (canceled(r)) return null;
      if (r.code !== 0) throw failure('osascript', r);
      const paths = lines(r.stdout);
      return req.multiple ? paths : paths.slice(0, 1);
    },
    async saveFile(req) {
      const slash = req.defaultPath.lastIndexOf('/');
      const r =
        slash > 0
          ? await run(command, [...script(AS_SAVE_IN), req.title, req.defaultPath.slice(slash + 1), req.defaultPath.slice(0, slash)])
          : await run(command, [...script(AS_SAVE), req.title, req.defaultPath]);
      if (canceled(r)) return null;
      if (r.code !== 0) throw failure('osascript', r);
      return lines(r.stdout)[0] ?? null;
    },
    async question(req) {
      const r = await run(command, [...script(AS_QUESTION), req.title, req.text]);
      if (r.code === 0) return true;
      if (canceled(r)) return false;
      throw failure('osascript', r);
    },
    async closeQuestion(req) {
      const r = await run(command, [...script(AS_CLOSE_QUESTION), req.title, req.text]);
      if (canceled(r)) return 'Cancelar';
      if (r.code !== 0) throw failure('osascript', r);
      return lines(r.stdout)[0] === 'Guardar' ? 'Guardar' : lines(r.stdout)[0] === 'No guardar' ? 'No guardar' : 'Cancelar';
    },
    async errorBox(title, text) {
      await run(command, [...script(AS_ERROR), title, text]);
    },
    async messageBox(title, text) {
      await run(command, [...script(AS_MESSAGE), title, text]);
    },
  };
}

/** No dialog program at all: a dialog fails with what to install; error boxes go to the console. */
export function unattendedProvider(): DialogProvider {
  const missing = async (): Promise<never> => {
    throw new Error(NO_DIALOG_PROGRAM);
  };
  return {
    name: 'none',
    answersPageDialogs: false,
    openFiles: missing,
    saveFile: missing,
    question: missing,
    closeQuestion: missing,
    errorBox: async (title, text) => {
      console.error(`${title}: ${text}`);
    },
    messageBox: async (title, text) => {
      console.log(`${title}: ${text}`);
    },
  };
}

type ScriptedAnswer = { open: string[] | null } | { save: string | null } | { question: boolean } | { choice: CloseChoice };

interface ScriptFile {
  answers?: ScriptedAnswer[];
  /** Where requests are recorded, one JSON object per line; defaults to the script's path plus ".log". */
  log?: string;
}

/**
 * Answers from the queue in a JSON file: {"answers": [{"open": [paths] | null}, {"save": path | null},
 * {"question": true | false}, {"choice": "Guardar" | "No guardar" | "Cancelar"}], "log": path}. Each
 * request takes the first answer of its kind and writes the rest back, so a test may add answers
 * while the program runs. With none left it cancels; the close question then answers "No guardar",
 * so a run that closes after an edit still quits.
 */
export function scriptedProvider(scriptPath: string, now: () => Date = () => new Date()): DialogProvider {
  const readScript = (): ScriptFile => {
    try {
      const parsed = JSON.parse(readFileSync(scriptPath, 'utf8')) as ScriptFile;
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  };
  const record = (script: ScriptFile, entry: Record<string, unknown>) => {
    try {
      appendFileSync(script.log || `${scriptPath}.log`, JSON.stringify({ at: now().toISOString(), ...entry }) + '\n', 'utf8');
    } catch {
      /* a test without a log loses nothing */
    }
  };
  const take = <K extends 'open' | 'save' | 'question' | 'choice'>(kind: K): { found: boolean; value: unknown; script: ScriptFile } => {
    const script = readScript();
    const answers = Array.isArray(script.answers) ? script.answers : [];
    const index = answers.findIndex((a) => a && typeof a === 'object' && kind in a);
    if (index < 0) return { found: false, value: undefined, script };
    const [answer] = answers.splice(index, 1);
    try {
      writeFileSync(scriptPath, JSON.stringify({ ...script, answers }, null, 2));
    } catch {
      /* the answer is still used */
    }
    return { found: true, value: (answer as Record<string, unknown>)[kind], script };
  };
  return {
    name: 'scripted',
    answersPageDialogs: true,
    async openFiles(req) {
      const { found, value, script } = take('open');
      const paths = found && Array.isArray(value) ? value.map(String) : null;
      record(script, {
        kind: 'open', title: req.title, multiple: req.multiple, filters: req.filters, attached: req.attached,
        ...(req.startDir ? { startDir: req.startDir } : {}), answer: paths,
      });
      return paths;
    },
    async saveFile(req) {
      const { found, value, script } = take('save');
      const path = found && typeof value === 'string' ? value : null;
      record(script, { kind: 'save', title: req.title, defaultPath: req.defaultPath, filters: req.filters, attached: req.attached, answer: path });
      return path;
    },
    async question(req) {
      const { found, value, script } = take('question');
      const answer = found && value === true;
      record(script, { kind: 'question', title: req.title, text: req.text, answer });
      return answer;
    },
    async closeQuestion(req) {
      const { found, value, script } = take('choice');
      const answer: CloseChoice = found && (CLOSE_CHOICES as readonly unknown[]).includes(value) ? (value as CloseChoice) : 'No guardar';
      record(script, { kind: 'choice', title: req.title, text: req.text, answer });
      return answer;
    },
    async errorBox(title, text) {
      record(readScript(), { kind: 'error', title, text });
    },
    async messageBox(title, text) {
      record(readScript(), { kind: 'message', title, text });
    },
  };
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  return null;
}

/** LORV_DIALOG_SCRIPT selects the scripted provider; otherwise the platform's own. */
export function chooseDialogProvider(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DialogProvider {
  const script = env.LORV_DIALOG_SCRIPT?.trim();
  if (script) return scriptedProvider(script);
  if (platform === 'win32') {
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    return powershellProvider(join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
  }
  if (platform === 'darwin') return osascriptProvider('osascript');
  const zenity = findOnPath('zenity', env);
  if (zenity) return zenityProvider(zenity);
  const kdialog = findOnPath('kdialog', env);
  if (kdialog) return kdialogProvider(kdialog);
  return unattendedProvider();
}
