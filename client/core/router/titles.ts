/*
 * Gives each route name its window title, which the router's gate looks up before a navigation;
 * the version is set into the text once, at module load.
 */
import { appVersion } from '../version';

const brand = '霁禾智能云桌面端 ';

/** Window title of each named route. */
export const routeTitles: Record<string, string> = {
  login: `${brand}${appVersion} | 登录`,
  photolist: `${brand}${appVersion} | 相册列表`,
  xiezuolist: `${brand}${appVersion} | 协作相册`,
  photoupload: `${brand}${appVersion} | 文件上传`,
  photoaepx: `${brand}${appVersion} | 视频速剪`,
  Lightroom: `修图同步助手 ${appVersion}`,
  company: '图片上传工具',
  '404': '404',
};
