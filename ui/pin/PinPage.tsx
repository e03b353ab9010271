/*
 * Shows the placeholder screen for the pin surface under its title.
 */
import { Placeholder } from '../controls/Placeholder';

export function PinPage() {
  return <Placeholder surface="pin" title="贴图" />;
}
