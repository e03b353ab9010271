import { Placeholder } from '../controls/Placeholder';

export function StackPage({ detail }: { detail: boolean }) {
  return <Placeholder surface={detail ? 'stack-detail' : 'stack'} title={detail ? '截图堆详情' : '截图堆'} />;
}
