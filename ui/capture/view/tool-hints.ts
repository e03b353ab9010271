/*
 * Supplies the second tooltip line for the editor's buttons, looked up by the label a button
 * shows. The table for the toolbar is written against tool ids, so a new ToolId without an entry
 * fails to compile. It is then re-keyed by label through SCREENSHOT_TOOLS, dropping the null
 * hints, and merged with the hints of buttons that are not tools. The later entries win if a label
 * occurs twice.
 */
import { SCREENSHOT_TOOLS, type ToolId } from '../../../shared/screenshot-toolbar';

/** Second tooltip lines of the toolbar's tools; null where the name says enough. */
const TOOLBAR_HINTS: { readonly [T in ToolId]: string | null } = {
  float: '框选松手即添加浮层，可连续添加；再次点击退出工具',
  spotlight: '连续框选清晰区域，外围统一柔焦；再次点击退出工具',
  rect: '拖动绘制矩形，选中后可移动或调整尺寸',
  ellipse: '拖动绘制椭圆，按住 Shift 绘制正圆',
  arrow: '拖动绘制箭头，移动主体或拖动端点调整',
  text: '点击添加文字，双击已有文字继续编辑',
  brush: null,
  mosaic: '标准、模糊或临近色遮盖，支持矩形与涂抹',
  watermark: '添加或移除 Logo 与名称',
  round: '四角变圆，角外透明无边框',
  shadow: null,
  background: '选择默认磨砂、预制背景或上传图片',
  opacity: null,
  portrait: '增强模糊的人脸，完成后可按住对比原图',
  general: '增强照片与物品细节，完成后可按住对比原图',
  cutout: '移除当前截屏区域的背景，保留主体',
  ocr: null,
  translate: null,
  scroll: null,
  pin: '将当前截图置顶，退出截屏后仍可拖动和缩放',
};

/** Second tooltip lines of the editor's buttons, keyed by the button's label: the toolbar's tools and the rest. */
export const TOOL_HINTS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(SCREENSHOT_TOOLS.flatMap((tool) => (TOOLBAR_HINTS[tool.id] === null ? [] : [[tool.label, TOOLBAR_HINTS[tool.id]]]))),
  删除当前效果: '只删除选中的区域，保留其它效果',
  '更换 Logo 图片': '选择图片，裁剪为方形或圆形',
  加粗: '切换文字粗细，选中文字时立即生效',
  '保存 PNG': '保存图片到文件，取消后可继续编辑',
  完成并复制: '复制图片到粘贴板并退出截屏',
  加入截图堆: '收进右上角，退出后可继续截屏，最多 50 张',
  完成水印编辑: '保存 Logo 与名称，下次添加时沿用',
  直箭头: '拖动绘制，主体可移动，两端可伸缩',
  弯曲箭头: '拖动两端调整方向，中间控制点调整弯曲',
  直线: '绘制无箭头的线段，按住 Shift 约束角度',
  实心粗箭头: '使用实心箭头醒目标记重点',
  渐细箭头: '纤细尾部逐渐变宽，指向更鲜明',
  录制设置: '选择麦克风、清晰度和水印',
  暂停录制: '暂时暂停，暂停时间不计入成品',
  继续录制: '从暂停处继续记录画面与声音',
  停止并预览: '结束录制，预览并裁剪后导出',
  播放预览: '播放当前保留的录像片段',
  暂停预览: '暂停播放，保留当前播放位置',
  关闭预览: '关闭预览，未保存时可继续编辑或放弃',
  'GIF 设置': '设置微信公众号规范',
};

/**
 * Prefix tests run first, so a label may carry more text after these words and still match; '关闭预览'
 * does not start with '关闭 Esc' and goes on to the table. The own-property check keeps a label such
 * as 'toString' from returning an inherited function. An unlisted label gives null.
 */
export function buttonHint(label: string): string | null {
  if (label.startsWith('撤销')) return '撤销上一次标注或调整';
  if (label.startsWith('重做')) return '恢复刚刚撤销的操作';
  if (label.startsWith('关闭 Esc')) return '退出当前捕捉，使用快捷键可重新唤起';
  return Object.hasOwn(TOOL_HINTS, label) ? TOOL_HINTS[label]! : null;
}
