// Page start-up: the client core builds the page application here, with the screens of this build.
import { startPage } from './core/start';
import { screens, workspaceTabs } from './screens';

startPage('#app', { screens, workspaceTabs }).catch((error: unknown) => {
  console.error('页面启动失败:', error);
});
