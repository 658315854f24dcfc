// What the video tabs share around their picker: the reading dialog's texts and the chosen files.
import { attachDiskPaths } from '../core/files';
import { type DropReadTexts, pinSize } from '../core/upload/dropIntake';

export const videoReadTexts: DropReadTexts = {
  title: '文件读取列表',
  count: '已读取视频数量：',
  empty: '暂未扫描到指定图片文件',
  checking: '视频信息正在读取中,请耐心等待~',
  limit: '单次最高可添加1000个视频',
};

/** The files of a picker's change, with their sizes and paths on disk as at the pick; the picker is emptied after. */
export async function takeChosen(event: Event): Promise<File[]> {
  const input = event.target as HTMLInputElement;
  const files = Array.from(input.files ?? []);
  for (const file of files) pinSize(file);
  // the shell reads the paths while the picker still holds its files
  await attachDiskPaths(files);
  input.value = '';
  return files;
}
