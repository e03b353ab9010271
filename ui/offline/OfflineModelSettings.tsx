// Placeholder for the offline model tab's content; the model manager's page replaces this file.
export function OfflineModelSettings({ active }: { active: boolean }) {
  return (
    <section className="offline-model-settings-placeholder" data-active={String(active)} aria-label="离线模型">
      <h2>模型设置</h2>
      <p>离线模型的下载与管理将在这里显示。</p>
    </section>
  );
}
