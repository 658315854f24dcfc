// The pictures of the retouch sync window, drawn here as small SVGs: the export settings of the
// retouch programs, the permission settings page, the empty-list and guidance pictures.

const svg = (width: number, height: number, body: string) =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ` +
      `font-family="sans-serif">${body}</svg>`,
  );

/** A window of export settings, with an empty field where the page prints the export folder. */
function exportSettings(program: string, accent: string): string {
  // The red-edged field spans x 30 to 690 and y 104 to 138 of 720 × 360. `EXPORT_FIELD` lies
  // inside it: left 5.5% is 39.6, top 30.5% is 109.8, and a width of 90% (648) ends at 687.6.
  // Moving the field or resizing the picture means working out those percentages again. `program`
  // goes into the markup unescaped, so it must not hold `&` or `<`.
  return svg(
    720,
    360,
    `<rect width="720" height="360" rx="8" fill="#2b2d31"/>` +
      `<rect width="720" height="40" rx="8" fill="${accent}"/>` +
      `<text x="20" y="26" fill="#fff" font-size="16">${program} · 导出设置</text>` +
      `<text x="30" y="90" fill="#ccc" font-size="14">导出位置</text>` +
      `<rect x="30" y="104" width="660" height="34" rx="4" fill="#1d1f22" stroke="#f56c6c" stroke-width="2"/>` +
      `<text x="30" y="180" fill="#ccc" font-size="14">文件命名：保持原文件名</text>` +
      `<rect x="30" y="194" width="300" height="30" rx="4" fill="#1d1f22"/>` +
      `<text x="30" y="260" fill="#ccc" font-size="14">图像格式：JPEG　品质：90</text>` +
      `<rect x="560" y="300" width="130" height="36" rx="4" fill="${accent}"/>` +
      `<text x="598" y="324" fill="#fff" font-size="14">导出</text>`,
  );
}

/**
 * The entries differ in name and accent colour but share one layout, which is what lets a single
 * `EXPORT_FIELD` fit them all.
 */
export const exportScreens = [
  { name: 'Lightroom软件', picture: exportSettings('Lightroom', '#31a8ff') },
  { name: '像素蛋糕软件', picture: exportSettings('像素蛋糕', '#ff7a45') },
  { name: '咻图AI软件', picture: exportSettings('咻图AI', '#7a5af8') },
  { name: '美图云修软件', picture: exportSettings('美图云修', '#ff4d94') },
] as const;

/** Where the export folder is printed over the screenshots, in percent of the picture. */
export const EXPORT_FIELD = { left: 5.5, top: 30.5, width: 90 } as const;

/**
 * The frame is inset by 2 so that its stroke of 3, half of it outside the edge, is not cut off: at
 * width 260 it reaches from 0.5 to 259.5. The text does not wrap, so longer sentences need a
 * larger `width`, as the two guide hints with 320 show.
 */
function hint(text: string, width = 260, height = 90): string {
  return svg(
    width,
    height,
    `<rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="10" fill="#fff" stroke="#ffd04b" stroke-width="3"/>` +
      `<text x="${width / 2}" y="${height / 2 + 6}" fill="#303133" font-size="15" text-anchor="middle">${text}</text>`,
  );
}

function panel(title: string, lines: string[], width = 400, height = 300): string {
  // Row i starts at 60 + 44i and is 32 high, its text baseline 21 below its top. The height does
  // not grow with the rows, so the caller must choose one that fits: four rows end at 224, inside
  // 260, and the default 300 holds five (268) but not six (312).
  const rows = lines
    .map(
      (l, i) =>
        `<rect x="20" y="${60 + i * 44}" width="${width - 40}" height="32" rx="4" fill="#f0f2f5"/>` +
        `<text x="32" y="${81 + i * 44}" fill="#606266" font-size="13">${l}</text>`,
    )
    .join('');
  // SVG paints in document order, so the background has to come before the title and the rows.
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" rx="8" fill="#fff"/>` +
      `<text x="20" y="36" fill="#303133" font-size="16" font-weight="bold">${title}</text>` +
      rows,
  );
}

/**
 * Drawn once, when the module loads. The marker id `a` in `illustration` needs to be unique within
 * that picture alone, since each picture is an SVG document of its own. The numbers ① to ⑥ are
 * part of the hint texts, so reordering the guide means editing them too.
 */
export const pictures = {
  fsauth: panel(
    '安全性与隐私 · 文件与文件夹',
    ['☑ 霁禾智能云桌面端  文稿文件夹', '☑ 霁禾智能云桌面端  下载文件夹', '☐ 其他应用'],
    520,
    220,
  ),
  illustration: svg(
    520,
    140,
    `<rect width="520" height="140" rx="8" fill="#f5f7fa"/>` +
      `<text x="30" y="60" font-size="15" fill="#303133">Download → 修图软件 → Export → 自动上传 → Upload</text>` +
      `<path d="M40 90 H480" stroke="#177dd3" stroke-width="4" marker-end="url(#a)"/>` +
      `<defs><marker id="a" markerWidth="10" markerHeight="10" refX="5" refY="5" orient="auto">` +
      `<path d="M0 0 L10 5 L0 10 z" fill="#177dd3"/></marker></defs>`,
  ),
  emptyAlbums: hint('暂无相册数据', 200, 80),
  emptyTasks: hint('暂无任务', 200, 80),
  albumColumn: panel(
    '请选择需要下载的相册',
    ['☐ 相册一 (100001)', '☐ 相册二 (100002)', '☐ 相册三 (100003)', '☐ 相册四 (100004)'],
    400,
    260,
  ),
  taskColumn: panel(
    '下载任务',
    ['相册一 (100001)  移除', '机位 1　已下载 12 / 20', '机位 2　已下载 - / 8', '开始同步'],
    560,
    260,
  ),
  uploadTab: panel(
    '同步上传',
    ['导出目录中的图片会自动上传', 'DSC0001.JPG　上传成功', 'DSC0002.JPG　上传中 40%'],
    700,
    220,
  ),
  settingsTab: panel(
    '设置',
    [
      '同步文件夹（下载和上传的文件会保存在这里）',
      '下载图片质量：实传图 / 原图 / RAW底片',
      '下载时间范围　下载图片标星状态',
      '提示音',
    ],
    700,
    260,
  ),
  guide: {
    pickAlbums: hint('① 勾选需要同步的相册或机位'),
    pickCameras: hint('② 展开相册可只勾选指定机位'),
    tasks: hint('③ 右侧查看已选择的下载任务'),
    start: hint('④ 点击“开始同步”实时下载'),
    upload: hint('⑤ 修好的图片导出后会自动上传', 320),
    settings: hint('⑥ 在这里设置同步文件夹和提示音', 320),
  },
} as const;
