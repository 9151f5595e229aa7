import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installStdioEpipeGuard } from './stdio-guard';

const failure = (code: string) => Object.assign(new Error(`write ${code}`), { code });

describe('the standard-stream guard', () => {
  it('attaches one listener however often a stream is guarded', () => {
    const stream = new EventEmitter();
    installStdioEpipeGuard({ streams: [stream, stream] });
    installStdioEpipeGuard({ streams: [stream, null, undefined] });
    expect(stream.listenerCount('error')).toBe(1);
  });

  it('guards standard output and standard error when given no streams', () => {
    const before = [process.stdout.listenerCount('error'), process.stderr.listenerCount('error')];
    installStdioEpipeGuard();
    installStdioEpipeGuard({ streams: [process.stdout, process.stderr] });
    expect([process.stdout.listenerCount('error'), process.stderr.listenerCount('error')]).toEqual(before.map((count) => count + 1));
  });

  it('does not report again when the report itself hits the broken stream', () => {
    const stream = new EventEmitter();
    const reports: string[] = [];
    installStdioEpipeGuard({
      streams: [stream],
      onSuppressed: (error) => {
        reports.push(error.code!);
        stream.emit('error', failure('EPIPE'));
        throw new Error('report failed');
      },
    });
    expect(() => stream.emit('error', failure('EPIPE'))).not.toThrow();
    stream.emit('error', failure('ERR_STREAM_WRITE_AFTER_END'));
    expect(reports).toEqual(['EPIPE']);
  });
});
