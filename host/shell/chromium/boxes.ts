// The shell's boxes: message, question and error boxes as the browser's own modal dialogs on an
// app window, and the folder box (zenity where installed, else a dialog asking for the path).
import { statSync } from 'node:fs';
import type { MessageBoxAnswer, MessageBoxRequest, OpenDialogRequest, ShellWindow } from '../port.js';
import { zenityFolderBox } from './system.js';
import type { ChromiumWindow } from './window.js';

/** What the boxes need of the shell: its windows, which has the focus, its environment and report. */
export interface BoxesHost {
  readonly windows: readonly ChromiumWindow[];
  readonly focusedId: number | null;
  readonly env: NodeJS.ProcessEnv;
  report(text: string, error?: unknown): void;
}

export class ChromiumBoxes {
  constructor(private readonly host: BoxesHost) {}

  /** The window a box shows on: the one asked for, else the focused one, else the last one shown. */
  private boxWindow(window: ShellWindow | null): ChromiumWindow | null {
    const windows = this.host.windows;
    const wanted = window ? windows.find((w) => w.id === window.id) : undefined;
    const live = (w: ChromiumWindow | undefined | null) => (w && !w.isDestroyed() && w.page ? w : null);
    return (
      live(wanted) ??
      live(windows.find((w) => w.id === this.host.focusedId)) ??
      live([...windows].reverse().find((w) => w.isVisible())) ??
      null
    );
  }

  async showMessageBox(window: ShellWindow | null, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    const target = this.boxWindow(window);
    if (!target) throw new Error('没有可以显示对话框的窗口');
    const buttons = request.buttons ?? [];
    const head = request.title ? `${request.title}\n\n` : '';
    const message = `${head}${request.message ?? ''}`;
    if (buttons.length <= 1) {
      await target.dialog('alert', message);
      return { response: 0, checkboxChecked: false };
    }
    if (buttons.length === 2) {
      const text = `${message}\n\n[确定] ${buttons[0]}    [取消] ${buttons[1]}`;
      const yes = await target.dialog('confirm', text);
      return { response: yes ? 0 : 1, checkboxChecked: false };
    }
    const list = buttons.map((b, i) => `${i + 1}. ${b}`).join('\n');
    const answer = await target.dialog('prompt', `${message}\n\n${list}\n请输入序号`);
    const index = Number(answer) - 1;
    const cancel = buttons.length - 1;
    return {
      response: Number.isInteger(index) && index >= 0 && index < buttons.length ? index : cancel,
      checkboxChecked: false,
    };
  }

  async showErrorBox(title: string, message: string, window: ShellWindow | null = null): Promise<void> {
    const target = this.boxWindow(window);
    if (!target) {
      this.host.report(`${title}: ${message}`);
      return;
    }
    await target.dialog('alert', `${title}\n\n${message}`).catch((error) => this.host.report('显示错误框出错:', error));
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<{ canceled: boolean; filePaths: string[] }> {
    const folder = !request.properties || request.properties.includes('openDirectory');
    const box = zenityFolderBox(this.host.env, folder);
    if (box) return box;
    const target = this.boxWindow(null);
    if (!target) return { canceled: true, filePaths: [] };
    const answer = await target.dialog('prompt', '请输入文件夹路径');
    if (typeof answer !== 'string' || !answer.trim()) return { canceled: true, filePaths: [] };
    const path = answer.trim();
    try {
      if (statSync(path).isDirectory()) return { canceled: false, filePaths: [path] };
    } catch {
      // not a folder
    }
    void this.showErrorBox('提示', '文件夹不存在');
    return { canceled: true, filePaths: [] };
  }
}
