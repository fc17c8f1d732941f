// LibreOffice run headless for one conversion: a fresh private profile in the conversion's own
// folder, in the sandbox with no network. Where the sandbox cannot start, the profile still turns
// off what reaches out: link updating and linked images from documents of unknown origin.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appVars, sandboxCommand } from '../../shell/main';
import { runProgram, type RunResult } from './run';

/** Writer and Calc never update links (their own numbering of "never"); linked content of untrusted documents stays unloaded. */
export const QUIET_PROFILE = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
</oor:items>
`;

export const HEADLESS_FLAGS = ['--headless', '--invisible', '--norestore', '--nologo', '--nodefault', '--nolockcheck'];

export interface LibreOfficeJob {
  /** The conversion's own folder: the profile goes here, and it is the only place LibreOffice may write. */
  work: string;
  /** The file converted, read-only to LibreOffice. */
  input: string;
  /** What follows the profile and the headless switches: "--convert-to", the filter, "--outdir" and so on. */
  args: readonly string[];
  timeoutMs: number;
  maxOutput: number;
}

/** Runs LibreOffice for one job; the output folder named in `args` must lie inside `work`. */
export async function runLibreOffice(program: string, job: LibreOfficeJob): Promise<RunResult> {
  const profile = path.join(job.work, 'profile');
  await fs.promises.mkdir(path.join(profile, 'user'), { recursive: true });
  await fs.promises.writeFile(path.join(profile, 'user', 'registrymodifications.xcu'), QUIET_PROFILE);
  const args = [`-env:UserInstallation=${pathToFileURL(profile).href}`, ...HEADLESS_FLAGS, ...job.args];
  const home = path.join(job.work, 'home');
  await fs.promises.mkdir(home, { recursive: true });
  const plan = await sandboxCommand({ cmd: program, args, cwd: job.work, writable: [job.work], readable: [job.input], home, env: appVars() });
  const limits = { timeoutMs: job.timeoutMs, maxOutput: job.maxOutput };
  return plan.sandboxed ? runProgram(plan.cmd, plan.args, { ...limits, env: plan.env, fd3: plan.fd3 }) : runProgram(program, args, limits);
}
