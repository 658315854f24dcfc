// The three page logging hooks: component errors, window errors and unhandled rejections go to the
// developer console and, at error level, to the shared log file through the host.
import { type App, nextTick } from 'vue';

export type PageLogWriter = (text: string) => void;

function textOf(error: unknown): string {
  // The stack is preferred because it shows where the error came from. Anything else that was
  // thrown, such as a string, is turned into text.
  if (error instanceof Error) return error.stack ?? String(error);
  return String(error);
}

export function hostLogWriter(): PageLogWriter {
  return (text) => {
    // Without a window or a host the text is dropped quietly, since the optional call skips the
    // `catch` as well.
    const api = typeof window === 'undefined' ? undefined : window.host;
    // A failed write is reported to the console only. Sending it through the writer again could
    // fail in the same way.
    api?.invoke('writePageLog', { level: 'error', text }).catch((error: unknown) => {
      console.error('写入日志失败:', error);
    });
  };
}

export function installComponentErrorHook(app: App, write: PageLogWriter): void {
  app.config.errorHandler = (error, instance, info) => {
    void nextTick().then(() => {
      console.group(' >>>>>> 错误信息 >>>>>>');
      console.log(info);
      console.groupEnd();
      console.group(' >>>>>> Vue 实例 >>>>>>');
      console.log(instance);
      console.groupEnd();
      console.group(' >>>>>> 发生错误的原因及位置 >>>>>>');
      console.error(error);
      console.groupEnd();
      // Writes the error's name and message without its stack, unlike the window hooks, which use
      // `textOf`.
      write('错误信息：' + info + '\n发生错误的原因及位置：' + String(error));
    });
  };
}

export function installWindowErrorHooks(target: Window, write: PageLogWriter): () => void {
  // Kept so that removal can put it back. It is not called while this hook is installed.
  const previous = target.onerror;
  target.onerror = (message, source, line, column, error) => {
    console.group(' >>>>>> 全局错误信息 >>>>>>');
    console.log('错误消息: ', message);
    console.log('错误源文件: ', source);
    console.log('错误行号: ', line);
    console.log('错误列号: ', column);
    // The browser does not always supply the error object, so the cause is added only when it is
    // there.
    if (error) {
      console.group(' >>>>>> 发生错误的原因及位置 >>>>>>');
      console.error(error);
      console.groupEnd();
    }
    console.groupEnd();
    let text = '全局错误信息：消息: ' + message + ', 源文件: ' + source + ', 行号: ' + line + ', 列号: ' + column;
    if (error) text += '\n发生错误的原因及位置：' + textOf(error);
    write(text);
    // Returning true from `onerror` marks the error as handled and keeps the browser from
    // reporting it itself.
    return true;
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    console.error('未处理的 Promise 拒绝:', event.reason);
    // A promise can be rejected with any value, so the reason goes through `textOf`: 'no network'
    // is logged as it stands.
    write('未处理的 Promise 拒绝错误：' + textOf(event.reason));
  };
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.onerror = previous;
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
