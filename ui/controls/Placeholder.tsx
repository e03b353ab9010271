import type { ReactNode } from 'react';

// Stands for a surface whose screen is not built yet.
export function Placeholder({ surface, title, preview, children }: { surface: string; title: string; preview?: boolean; children?: ReactNode }) {
  return (
    <main data-surface={surface} data-preview={preview === undefined ? undefined : String(preview)} aria-label={title}>
      <h1>{title}</h1>
      {children}
    </main>
  );
}
