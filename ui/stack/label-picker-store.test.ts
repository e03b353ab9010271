/*
 * Checks which labels the picker offers and how its popover, form and saving respond. `picker`
 * wraps the change callback in a spy that succeeds unless a test supplies another, so each case
 * can compare what was sent with what the snapshot shows. Names go through the shared label check,
 * which trims them and supplies the refusal text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StackLabel } from '../../shared/stack-label';
import { LabelPickerStore, labelOptions } from './label-picker-store';

const picker = (label: StackLabel | null, onChange: (label: StackLabel | null) => Promise<unknown> = async () => {}) => {
  const change = vi.fn(onChange);
  const store = new LabelPickerStore(label, change);
  return { store, change };
};

describe('label options', () => {
  // In the last row a preset's name comes with another colour; that counts as a label of its own,
  // so the name is listed twice.
  it.each([
    [null, ['已处理', '处理中', '高优先级']],
    [{ name: '处理中', color: 'amber' }, ['已处理', '处理中', '高优先级']],
    [{ name: '客户A', color: 'blue' }, ['已处理', '处理中', '高优先级', '客户A']],
    [{ name: '已处理', color: 'amber' }, ['已处理', '处理中', '高优先级', '已处理']],
  ] as const)('with %j lists %j', (label, names) => {
    expect(labelOptions(label as StackLabel | null).map((option) => option.name)).toEqual(names);
  });
});

describe('label picker', () => {
  // A preset passes on its colour but leaves the name empty, a custom label fills in both, and no
  // label starts with sage.
  it.each([
    [{ name: '处理中', color: 'amber' }, '', 'amber'],
    [{ name: '客户A', color: 'blue' }, '客户A', 'blue'],
    [null, '', 'sage'],
  ] as const)('opening for %j starts the form with "%s" and %s', (label, name, color) => {
    const { store } = picker(label as StackLabel | null);
    store.toggle();
    store.showForm();
    expect(store.snapshot()).toMatchObject({ open: true, custom: true, name, color, error: '' });
    store.toggle();
    expect(store.snapshot()).toMatchObject({ open: false, custom: false });
  });

  it('refuses a 13-character name with the check message and sends nothing', async () => {
    const { store, change } = picker(null);
    store.toggle();
    store.showForm();
    // Thirteen characters get past `canSubmit`, which looks only for a blank name; the check
    // inside `choose` refuses them.
    store.setName('一二三四五六七八九十一二三');
    await store.submit();
    expect(store.snapshot().error).toBe('标签名称需要 1～12 个可见字符');
    expect(change).not.toHaveBeenCalled();
    store.setName('一二三');
    expect(store.snapshot().error).toBe('');
  });

  it('cannot submit a name of spaces only', async () => {
    const { store, change } = picker(null);
    // Trimming leaves nothing, so `submit` returns before `choose` and no error appears.
    store.setName('   ');
    expect(store.canSubmit()).toBe(false);
    await store.submit();
    expect(change).not.toHaveBeenCalled();
  });

  it('saves the cleaned label and closes; the current label again is sent again', async () => {
    const { store, change } = picker({ name: '处理中', color: 'amber' });
    store.toggle();
    store.showForm();
    store.setName('  客户B ');
    store.setColor('violet');
    await store.submit();
    store.toggle();
    // The choice is not compared with the current label, so picking the same one makes a second
    // call.
    await store.choose({ name: '处理中', color: 'amber' });
    expect(change.mock.calls).toEqual([[{ name: '客户B', color: 'violet' }], [{ name: '处理中', color: 'amber' }]]);
    expect(store.snapshot().open).toBe(false);
  });

  it('stays open while saving, refuses to close, and shows a refusal without the wrapper', async () => {
    let fail!: (error: unknown) => void;
    // `choose` reaches the callback before its first await, so `fail` is set and `saving` is true
    // as soon as the call returns.
    const { store, change } = picker(null, () => new Promise((_, reject) => (fail = reject)));
    store.toggle();
    const saving = store.choose({ name: '已处理', color: 'sage' });
    expect(store.snapshot().saving).toBe(true);
    expect(store.close()).toBe(false);
    // Resolves at once without a call, since the first choice is still pending.
    await store.choose({ name: '处理中', color: 'amber' });
    expect(change).toHaveBeenCalledTimes(1);
    fail(new Error("Error invoking remote method 'velk-stack:set-label': Error: 请在这张图片的详情中修改标签"));
    await saving;
    expect(store.snapshot()).toMatchObject({ open: true, saving: false, error: '请在这张图片的详情中修改标签' });
  });

  it('a failure that is not an error asks to try again', async () => {
    const { store } = picker(null, () => Promise.reject('nope'));
    store.toggle();
    // Null passes the check as "no label"; the rejection value is a plain string, so the fixed
    // text is used.
    await store.choose(null);
    expect(store.snapshot().error).toBe('标签未保存，请重试');
  });
});
