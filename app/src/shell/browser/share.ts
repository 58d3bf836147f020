import type { ShareItem, ShareService } from '../types.ts';

// The system share sheet (Web Share), which reaches QQ, WeChat and every other installed client,
// and the clipboard for browsers without one.

export const shareService: ShareService = {
  available: () => typeof navigator.share === 'function',

  async send(item: ShareItem) {
    const data: ShareData = { title: item.title, text: item.text, url: item.url };
    // A thumbnail travels only where the sheet takes files along with the link.
    if (item.files?.length && navigator.canShare?.({ ...data, files: item.files })) data.files = item.files;
    try {
      await navigator.share(data);
      return 'shared';
    } catch (err) {
      // AbortError is the member closing the sheet; anything else means it never reached a client.
      return (err as Error | undefined)?.name === 'AbortError' ? 'cancelled' : 'failed';
    }
  },

  async copy(text: string) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },

  async download(url: string) {
    try {
      const res = await fetch(url);
      if (!res.ok) return undefined;
      const blob = await res.blob();
      const name = new URL(url, location.href).pathname.split('/').pop() || 'share';
      return new File([blob], name, { type: blob.type });
    } catch {
      return undefined;
    }
  },
};
