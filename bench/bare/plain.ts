/**
 * The floor for a reload of unchanged data: a plain page that makes the same requests as the map page's
 * reload, one after the other and with the same headers, writes the same console lines and shows the
 * same toast, and does nothing else. The driver hands it what the map page did.
 */
export interface PlainReload {
  requests: { url: string; method: string; headers: Record<string, string> }[];
  lines: { type: 'log' | 'warn' | 'error' | 'info'; text: string }[];
  toast: string;
}

/** As long as the map page's toast stays. */
const TOAST_MS = 6000;

declare global {
  interface Window {
    __shown?: boolean;
    plainReload?: (work: PlainReload) => Promise<void>;
  }
}

window.plainReload = async (work: PlainReload): Promise<void> => {
  // The closing line comes last, as it does on the map page, once every answer has been read.
  const closing = work.lines.at(-1);
  for (const line of work.lines.slice(0, -1)) console[line.type](line.text);
  for (const r of work.requests) {
    const answer = await fetch(r.url, { method: r.method, headers: r.headers });
    await answer.text();
  }
  const toast = document.getElementById('error') as HTMLElement;
  toast.textContent = work.toast;
  toast.style.display = 'block';
  setTimeout(() => (toast.style.display = 'none'), TOAST_MS);
  if (closing) console[closing.type](closing.text);
};
window.__shown = true;
