// HEIF and HEIC pictures on Windows: recognised by their file-type box and decoded by Windows
// PowerShell with the system's imaging components (WIC through WPF), PNG out on standard output.
import { win32 } from 'node:path';

export const HEIF_BRANDS: readonly string[] = Object.freeze(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** Exit codes of the decoder script. */
export const HEIF_EXIT = Object.freeze({ ok: 0, failed: 1, tooLarge: 3, codecMissing: 4 });

/** True when the bytes begin an ISO base media file whose file-type box names a HEIF brand. */
export function isHeifImage(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || String.fromCharCode(...bytes.subarray(4, 8)) !== 'ftyp') return false;
  const size = ((bytes[0]! << 24) >>> 0) + (bytes[1]! << 16) + (bytes[2]! << 8) + bytes[3]!;
  if (size < 16 || size > bytes.length || size > 4096 || size % 4 !== 0) return false;
  for (let at = 8; at + 4 <= size; at += at === 8 ? 8 : 4) {
    if (HEIF_BRANDS.includes(String.fromCharCode(...bytes.subarray(at, at + 4)))) return true;
  }
  return false;
}

/** What the script refuses with exit code 3: sides, pixels, and the bytes of the PNG it makes. */
export interface HeifLimits {
  maxEdge: number;
  maxPixels: number;
  maxPNGBytes: number;
}

// Single quotes only: the script travels as one command-line argument.
export const decodeScript = ({ maxEdge, maxPixels, maxPNGBytes }: HeifLimits): string => [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  Add-Type -AssemblyName PresentationCore',
  '  $source = New-Object System.IO.MemoryStream',
  '  [Console]::OpenStandardInput().CopyTo($source)',
  '  $source.Position = 0',
  '  $decoder = [System.Windows.Media.Imaging.BitmapDecoder]::Create($source, [System.Windows.Media.Imaging.BitmapCreateOptions]::PreservePixelFormat, [System.Windows.Media.Imaging.BitmapCacheOption]::OnDemand)',
  '  $frame = $decoder.Frames[0]',
  '  $width = [int64]$frame.PixelWidth',
  '  $height = [int64]$frame.PixelHeight',
  `  if ($width -le 0 -or $height -le 0 -or $width -gt ${maxEdge} -or $height -gt ${maxEdge} -or ($width * $height) -gt ${maxPixels}) { exit 3 }`,
  '  $encoder = New-Object System.Windows.Media.Imaging.PngBitmapEncoder',
  '  $encoder.Frames.Add([System.Windows.Media.Imaging.BitmapFrame]::Create($frame))',
  '  $png = New-Object System.IO.MemoryStream',
  '  $encoder.Save($png)',
  `  if ($png.Length -gt ${maxPNGBytes}) { exit 3 }`,
  '  $output = [Console]::OpenStandardOutput()',
  '  $png.Position = 0',
  '  $png.CopyTo($output)',
  '  $output.Flush()',
  '  exit 0',
  '} catch {',
  '  $problem = $_.Exception',
  '  while ($problem -ne $null) {',
  '    if ($problem -is [System.NotSupportedException] -or $problem.HResult -eq -2003292336 -or $problem.HResult -eq -2003292409) { exit 4 }',
  '    $problem = $problem.InnerException',
  '  }',
  '  exit 1',
  '}',
].join('\n');

/** Windows PowerShell below `SystemRoot` (else C:\Windows), with the decoder script under these limits. */
export function heifDecoder(limits: HeifLimits, env: Readonly<Record<string, string | undefined>> = process.env): { executable: string; args: string[] } {
  const root = env.SystemRoot || 'C:\\Windows';
  return {
    executable: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command', decodeScript(limits)],
  };
}
