// Which ffmpeg program every encoding job runs. Environment and platform come in from the
// caller so both platforms' rules run anywhere.
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';

export const FFMPEG_MISSING_MESSAGE = '未找到视频编码组件，请重新安装应用。';

export interface FfmpegLocation {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  /** Folder of the programs that ship with a packaged app; may lie inside its `app.asar`. */
  bundledDir?: string;
  /** Whether an executable file exists at a path (the PATH search of an unpackaged run). */
  isExecutable?: (path: string) => boolean;
}

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** `VELK_FFMPEG_PATH` when set and not empty, else the shipped program (or, unpackaged, the one on PATH). */
export function ffmpegPath(location: FfmpegLocation): string {
  const path = location.platform === 'win32' ? win32 : posix;
  const name = location.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  let program = location.env.VELK_FFMPEG_PATH ?? '';
  if (program === '') {
    if (location.bundledDir) program = path.join(location.bundledDir, name);
    else program = findOnPath(location, path, name) ?? '';
  }
  if (program === '' || program.includes('\0')) throw new Error(FFMPEG_MISSING_MESSAGE);
  return unpackedPath(program, path);
}

function findOnPath(location: FfmpegLocation, path: typeof posix, name: string): string | undefined {
  const search = location.env.PATH ?? location.env.Path ?? '';
  const isExecutable = location.isExecutable ?? executable;
  for (const dir of search.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

// A program cannot be started from inside the packed archive; its unpacked copy ships beside it.
function unpackedPath(program: string, path: typeof posix): string {
  const parts = program.split(path === win32 ? /([\\/])/ : /(\/)/);
  return parts.map((part) => (part === 'app.asar' ? 'app.asar.unpacked' : part)).join('');
}
