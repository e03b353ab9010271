import './frame-decoration.css';

/**
 * The visible frame of a text-edit box or a capture outline: a dashed outline with corner dots.
 * It fills the box its parent places and sizes, draws nothing outside it and takes no pointer input.
 */
export function FrameDecoration() {
  return (
    <span className="frame-decoration" aria-hidden="true">
      <i className="tl" />
      <i className="tr" />
      <i className="bl" />
      <i className="br" />
    </span>
  );
}
