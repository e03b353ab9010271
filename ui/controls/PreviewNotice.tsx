import './preview-notice.css';

/** What a window's page shows in a plain browser, where it cannot work without its bridge. */
export function PreviewNotice({ surface, text }: { surface: string; text: string }) {
  return (
    <main data-surface={surface} data-preview="true" className="preview-notice">
      <p role="status">{text}</p>
    </main>
  );
}
