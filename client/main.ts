// Page start-up: the client core builds the page application here.
import { startPage } from './core/start';

startPage().catch((error: unknown) => {
  console.error('页面启动失败:', error);
});
