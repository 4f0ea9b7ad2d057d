import { execFileSync } from 'node:child_process';

export interface ClipOptions {
  seconds?: number;
  /** Width x height, e.g. "176x144". */
  size?: string;
  rate?: number;
  /** ffmpeg's moving test picture; testsrc2 is busier, closer to a phone's footage. */
  pattern?: 'testsrc' | 'testsrc2';
  /** A tone beside the picture. */
  tone?: boolean;
  /** Codec and container arguments, e.g. ['-c:v', 'libvpx', '-f', 'webm']. */
  encode: string[];
}

/** A synthetic video made by ffmpeg, written to `out`. */
export function makeClip(out: string, o: ClipOptions): void {
  const seconds = o.seconds ?? 1;
  const inputs = [
    '-f',
    'lavfi',
    '-i',
    `${o.pattern ?? 'testsrc'}=duration=${seconds}:size=${o.size ?? '176x144'}:rate=${o.rate ?? 10}`,
  ];
  if (o.tone) inputs.push('-f', 'lavfi', '-i', `sine=duration=${seconds}`);
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...inputs, ...o.encode, out]);
}
