import { IconButton, type IconButtonProps } from '../../controls/IconButton';
import { buttonHint } from './tool-hints';

/** The shared icon button; unless the caller says otherwise, the tooltip's second line comes from the editor's hint table. */
export function EditorIconButton(props: IconButtonProps) {
  return <IconButton {...props} description={props.description ?? buttonHint(props.label) ?? undefined} />;
}
