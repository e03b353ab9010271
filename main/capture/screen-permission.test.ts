import { describe, expect, it } from 'vitest';
import { spawnStandIn } from '../../test/stand-ins';
import { captureShown, startMain, waitFor } from '../../test/main-harness';
import { NativeCaptureError, SCREEN_PERMISSION_REQUIRED } from './native-capture';
import { NATIVE_TIMEOUT, runNative, type NativeLine } from './native-run';
import {
  CapturePermissionGate,
  MICROPHONE_SETTINGS,
  SCREEN_CAPTURE_SETTINGS,
  openPermissions,
  requestScreenPermissionSettings,
  showScreenPermissionGuide,
  systemPermissionGate,
} from './screen-permission';
import { MemoryShell, type MemoryWindow } from '../shell/memory';

/** A gate over scripted answers that counts every call. */
function scripted(statuses: string[], answers: boolean[] = []) {
  // Each call takes the next scripted answer; once they run out, the status is `denied` and the
  // prompt is refused.
  const calls: string[] = [];
  const gate = new CapturePermissionGate({
    status: async () => (calls.push('status'), statuses.shift() ?? 'denied'),
    request: async () => (calls.push('request'), answers.shift() ?? false),
    guide: async () => void calls.push('guide'),
  });
  return { gate, calls };
}

describe('CapturePermissionGate', () => {
  it('remembers a granted status', async () => {
    const { gate, calls } = scripted(['granted']);
    expect(await gate.ensure()).toBe(true);
    expect(await gate.ensure()).toBe(true);
    // A single `status` for two checks: the second is answered from the remembered grant.
    expect(calls).toEqual(['status']);
    expect(gate.hasPreflightGrant).toBe(true);
  });

  it('prompts once per run; after a refusal the next check guides instead', async () => {
    const { gate, calls } = scripted(['not-determined', 'not-determined'], [false]);
    expect(await gate.ensure()).toBe(false);
    expect(await gate.ensure()).toBe(false);
    // The first check asks for the status and prompts, and its refusal opens no guide. The second
    // finds the same status but does not prompt again, so it guides.
    expect(calls).toEqual(['status', 'request', 'status', 'guide']);
  });

  it('remembers a grant from the prompt', async () => {
    const { gate, calls } = scripted(['not-determined'], [true]);
    expect(await gate.ensure()).toBe(true);
    expect(await gate.ensure()).toBe(true);
    // The second check adds no call, so a grant given in the prompt is remembered just like one
    // read from the status.
    expect(calls).toEqual(['status', 'request']);
  });

  // A status the gate does not know is handled like a refusal: it guides and never prompts.
  it.each(['denied', 'restricted', 'something-new'])('guides on the status %s', async (status) => {
    const { gate, calls } = scripted([status]);
    expect(await gate.ensure()).toBe(false);
    expect(calls).toEqual(['status', 'guide']);
  });

  it('answers one promise to overlapping checks', async () => {
    const { gate, calls } = scripted(['granted']);
    const first = gate.ensure();
    // Identity is checked, not just an equal answer: `ensure` has to return the very promise that
    // is pending, which an `async` method could not do.
    expect(gate.ensure()).toBe(first);
    await first;
    // The finished check is cleared, so a later one can start afresh.
    expect(gate.pending).toBeUndefined();
    expect(calls).toEqual(['status']);
  });

  it('drops a grant that arrives after an invalidation', async () => {
    let answer!: (status: string) => void;
    const gate = new CapturePermissionGate({
      status: () => new Promise((resolve) => (answer = resolve)),
      request: async () => true,
      guide: async () => {},
    });
    const checking = gate.ensure();
    // `answer` exists only once the gate has asked for the status; calling it sooner would throw.
    await waitFor(() => answer !== undefined);
    gate.invalidate();
    answer('granted');
    // The late grant is lost for the waiting caller as well as for the gate's memory.
    expect(await checking).toBe(false);
    expect(gate.granted).toBe(false);
  });

  it('lets a capture skip the check after a warm-up grant, and the check waits for a running warm-up', async () => {
    // The script would answer `denied`, so a positive check can only come from the warm-up.
    const { gate, calls } = scripted(['denied']);
    let finish!: (granted: boolean) => void;
    const warming = gate.warmup(() => new Promise((resolve) => (finish = resolve)));
    const checking = gate.ensure();
    // Called without waiting, so `warmup` must have run the function it was given before control
    // came back here.
    finish(true);
    await warming;
    expect(await checking).toBe(true);
    expect(calls).toEqual([]);
  });

  it('ignores a failed warm-up and never prompts or guides in it', async () => {
    const { gate, calls } = scripted(['granted']);
    // The warm-up resolves although its function throws; a rejection would fail the test at this
    // line.
    await gate.warmup(async () => {
      throw new Error('no program');
    });
    expect(gate.granted).toBe(false);
    expect(calls).toEqual([]);
    expect(await gate.ensure()).toBe(true);
  });

  it('fails the check when the status or the prompt fails', async () => {
    const gate = new CapturePermissionGate({
      status: async () => 'not-determined',
      request: async () => {
        throw new Error('系统捕捉等待超时，请检查屏幕录制权限。');
      },
      guide: async () => {},
    });
    await expect(gate.ensure()).rejects.toThrow('系统捕捉等待超时');
    // A failed check must not stay pending, or later checks would keep receiving the same
    // rejection.
    expect(gate.pending).toBeUndefined();
  });
});

describe('the guide and the settings pages', () => {
  it.each([
    ['darwin', SCREEN_CAPTURE_SETTINGS],
    ['win32', MICROPHONE_SETTINGS],
  ])('on %s opens %s', async (platform, address) => {
    const shell = new MemoryShell({ platform });
    await openPermissions(shell);
    expect(shell.external.opened).toEqual([address]);
    // The table holds the constants themselves, so a wrong constant would pass the line above; the
    // literal addresses pin their values.
    expect(address).toBe(platform === 'darwin' ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture' : 'ms-settings:privacy-microphone');
  });

  it('asks for the permission and then opens the settings from its first button', async () => {
    const shell = new MemoryShell();
    const order: string[] = [];
    // The answer is an index into `buttons` and is set before the dialog opens; 0 is the button
    // that asks for the permission.
    shell.dialog.answerMessage(0);
    await showScreenPermissionGuide(shell.dialog, () =>
      requestScreenPermissionSettings(
        async () => void order.push('request'),
        async () => void order.push('settings'),
      ),
    );
    expect(order).toEqual(['request', 'settings']);
    // `cancelId` 1 is the index of 稍后, so dismissing the dialog counts as putting it off.
    expect(shell.dialog.calls[0]!.options).toEqual({
      type: 'info',
      title: '需要屏幕录制权限',
      message: '允许「Sorvik」捕捉屏幕',
      detail: '点击下方按钮申请权限，然后在系统设置的“屏幕与系统音频录制”列表中开启「Sorvik」，并按系统提示重新打开应用。\n\n该权限用于截屏和录屏；仅截屏时不会录制音频。',
      buttons: ['申请权限并打开设置', '稍后'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });

  it('closes on 稍后 without opening anything', async () => {
    const shell = new MemoryShell();
    shell.dialog.answerMessage(1);
    const gate = systemPermissionGate(shell, async () => [], () => {});
    await gate.showGuide();
    expect(shell.external.opened).toEqual([]);
  });

  // The failure may not keep the user from the settings page: the second step runs first, and only
  // then does the promise reject.
  it('still opens the settings page when the request run fails, then reports the failure', async () => {
    const opened: string[] = [];
    await expect(
      requestScreenPermissionSettings(
        async () => {
          throw new Error('系统捕捉失败');
        },
        async () => void opened.push('settings'),
      ),
    ).rejects.toThrow('系统捕捉失败');
    expect(opened).toEqual(['settings']);
  });

  it('answers the capture page request permissions', async () => {
    // On `win32` the page's request leads to the microphone settings, through the started main
    // process rather than a direct call of `openPermissions`.
    const h = await startMain({ platform: 'win32' });
    const { win } = await captureShown(h);
    await win.webContents.mainFrame.invoke('velk:permissions');
    expect(h.shell.external.opened).toEqual([MICROPHONE_SETTINGS]);
  });
});

describe('runNative against the stand-in program', () => {
  const start = (env: Record<string, string>) => (args: string[]) => spawnStandIn('stand-in-velk-capture.mjs', args, env);
  // the helper runs on macOS only
  const MAC = { platform: 'darwin' };

  it.each([
    ['granted', true],
    ['denied', false],
  ])('reads a %s answer', async (permission, granted) => {
    const lines = await runNative(start({ STAND_IN_PERMISSION: permission }), ['check-screen-permission'], 10_000, MAC);
    expect(lines).toEqual([{ type: 'screen-permission', granted }]);
  });

  // The program's code is kept for callers, but only `SCREEN_PERMISSION_REQUIRED` changes the
  // message, so the user sees the general one.
  it('fails with the code of the error line the program reports, its words traced', async () => {
    const traced: string[] = [];
    const run = runNative(start({ STAND_IN_PERMISSION: 'error' }), ['check-screen-permission'], 10_000, { ...MAC, trace: (_stage, detail) => traced.push(detail) });
    const error = (await run.catch((e: unknown) => e)) as NativeCaptureError;
    expect(error).toBeInstanceOf(NativeCaptureError);
    expect([error.message, error.code]).toEqual(['系统捕捉失败', 'PERMISSION_CHECK_FAILED']);
    expect(traced).toEqual(['无法读取屏幕录制权限']);
  });

  it('fails with a plain message, the standard error traced, for a program that exits otherwise', async () => {
    const traced: string[] = [];
    // The pattern is anchored at both ends, so none of the program's standard error may slip into
    // the message.
    await expect(runNative(start({}), ['no-such-command'], 10_000, { ...MAC, trace: (_stage, detail) => traced.push(detail) })).rejects.toThrow(/^系统捕捉失败$/);
    expect(traced.join()).toContain('unknown command no-such-command');
  });

  it('ends a program that does not answer in time', async () => {
    await expect(runNative(start({ STAND_IN_PERMISSION: 'stall' }), ['request-screen-permission'], 300, MAC)).rejects.toThrow(NATIVE_TIMEOUT);
  });

  it('fails in plain words, the cause traced, when the program cannot be started', async () => {
    const { spawn } = await import('node:child_process');
    const traced: string[] = [];
    // `spawn` does not throw for a path that does not exist; the child emits `error` later. This
    // covers that handler, and its `ENOENT` gives the message about a missing component.
    const run = runNative((args) => spawn('/nonexistent/velk-capture', args), ['check-screen-permission'], 10_000, { ...MAC, trace: (_stage, detail) => traced.push(detail) });
    await expect(run).rejects.toThrow(/^未找到系统捕捉组件，请重新安装应用。$/);
    expect(traced.join()).toMatch(/ENOENT/);
  });

  it('falls back to the system status, traced, when the check fails', async () => {
    const shell = new MemoryShell();
    shell.systemPreferences.mediaAccess.screen = 'granted';
    const traces: string[] = [];
    // No `trace` is passed to the run, so the list below holds only what the gate itself traces.
    const run = (args: string[], ms: number) => runNative(start({ STAND_IN_PERMISSION: 'error' }), args, ms, MAC);
    const gate = systemPermissionGate(shell, run, (stage) => void traces.push(stage));
    expect(await gate.ensure()).toBe(true);
    expect(traces).toEqual(['permission-status-fallback']);
  });
});

describe('the gate in front of a macOS capture', () => {
  // Answers by command name, and a command without an entry is not granted. `runs` keeps the names
  // in the order they were run.
  function native(answers: Record<string, boolean>) {
    const runs: string[] = [];
    const run = async (args: string[]): Promise<NativeLine[]> => {
      runs.push(args[0]!);
      return [{ type: 'screen-permission', granted: answers[args[0]!] ?? false }];
    };
    return { runs, run };
  }

  it('prompts on the first capture, returns to idle on a refusal, and guides on the next', async () => {
    const { runs, run } = native({});
    const h = await startMain({ realSurfaces: true, runNative: run });
    await h.app.sessions.beginCapture('shot');
    expect(h.app.phase.current).toBe('idle');
    expect(h.app.sessions.current).toBeUndefined();
    // Set only now because the first capture ends after the system's prompt and shows no dialog.
    // Answer 1 is 稍后, so the guide makes no request of its own.
    h.shell.dialog.answerMessage(1);
    await h.app.sessions.beginCapture('shot');
    expect(h.app.phase.current).toBe('idle');
    // The first check is the one at start-up. The first capture then checks and requests, and the
    // second only checks before it guides.
    expect(runs).toEqual(['check-screen-permission', 'check-screen-permission', 'request-screen-permission', 'check-screen-permission']);
    expect(h.shell.dialog.calls.map((c) => c.options.title)).toEqual(['需要屏幕录制权限']);
  });

  it('skips the check entirely after a grant found at start-up', async () => {
    const { runs, run } = native({ 'check-screen-permission': true });
    const h = await startMain({ realSurfaces: true, runNative: run });
    // Waits for the start-up check to finish, so that the capture meets a remembered grant and not
    // a check still running.
    await waitFor(() => h.app.surfaces.permission.granted);
    await captureShown(h);
    expect(runs).toEqual(['check-screen-permission']);
  });

  it('after a capture fails for a revoked permission, guides and checks again next time', async () => {
    const { runs, run } = native({ 'check-screen-permission': true });
    let revoked = true;
    const h = await startMain({
      realSurfaces: true,
      runNative: run,
      grab: async () => {
        // The code, not the text, marks this as a permission failure: `isScreenPermissionError`
        // looks only at `code`.
        if (revoked) throw new NativeCaptureError('需要屏幕录制权限', SCREEN_PERMISSION_REQUIRED);
        return [];
      },
    });
    // With the grant in place the capture passes the gate and fails in `grab`, which is the case
    // wanted here.
    await waitFor(() => h.app.surfaces.permission.granted);
    h.shell.dialog.answerMessage(1);
    await h.app.sessions.beginCapture('shot').catch((error: unknown) => h.app.sessions.showCaptureError(error));
    expect(h.shell.dialog.calls.map((c) => c.options.title)).toEqual(['需要屏幕录制权限']);
    // The remembered grant has to go, or the next capture would skip the check and fail in the
    // same way.
    expect(h.app.surfaces.permission.granted).toBe(false);
    revoked = false;
    // Empties the array in place, because `run` keeps pushing to this same one; the list below
    // then covers the second capture alone.
    runs.length = 0;
    await captureShown(h);
    expect(runs).toEqual(['check-screen-permission']);
    expect((h.app.sessions.captureWindow as MemoryWindow).isVisible()).toBe(true);
  });
});
