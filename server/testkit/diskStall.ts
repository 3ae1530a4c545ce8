// A disk that stalls, for tests: a library preloaded into a server process that holds every fsync
// and fdatasync of the process for as long as a flag file exists. It is compiled with the machine's
// C compiler; tests that need it are skipped where there is none.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SHIM = `
#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>

/* While the flag file exists, every sync waits; the first one held leaves a mark beside it. */
static void hold(void) {
  const char *flag = getenv("STALL_FLAG");
  if (!flag || access(flag, F_OK) != 0) return;
  char mark[4096];
  snprintf(mark, sizeof mark, "%s.held", flag);
  int fd = open(mark, O_CREAT | O_WRONLY, 0600);
  if (fd >= 0) close(fd);
  while (access(flag, F_OK) == 0) usleep(5000);
}

int fsync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  hold();
  return real(fd);
}

int fdatasync(int fd) {
  static int (*real)(int);
  if (!real) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  hold();
  return real(fd);
}
`;

export function hasCompiler(): boolean {
  try {
    execFileSync('cc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface DiskStall {
  /** What the server process needs in its environment. */
  env: Record<string, string>;
  /** Every sync of the process waits from now on. */
  start(): void;
  /** A sync of the process is being held (one came since `start`). */
  holding(): boolean;
  stalled(): boolean;
  end(): void;
}

/** Builds the library in `dir`; the flag file lives there too. */
export function diskStall(dir: string): DiskStall {
  writeFileSync(join(dir, 'stall.c'), SHIM);
  const library = join(dir, 'stall.so');
  execFileSync('cc', ['-shared', '-fPIC', '-O2', '-o', library, join(dir, 'stall.c'), '-ldl']);
  const flag = join(dir, 'stall');
  return {
    env: { LD_PRELOAD: library, STALL_FLAG: flag },
    start: () => writeFileSync(flag, ''),
    holding: () => existsSync(`${flag}.held`),
    stalled: () => existsSync(flag),
    end: () => {
      rmSync(flag, { force: true });
      rmSync(`${flag}.held`, { force: true });
    },
  };
}
