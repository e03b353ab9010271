import { Placeholder } from '../controls/Placeholder';

export function SettingsView() {
  return <Placeholder surface="settings" title="设置" />;
}
