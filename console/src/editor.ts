import { UPLOAD_REF } from '@hejuhui/contract/console';
import { Editor } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import StarterKit from '@tiptap/starter-kit';
import { html, nothing, render } from 'lit-html';
import { failureText } from './api.ts';
import { uploadPicture } from './upload.ts';

// The console's rich-text field: a toolbar over one editable area, HTML out. It keeps to the
// formatting the server keeps (paragraphs, bold, italic, h2/h3, lists, quotes, links, pictures
// uploaded here); the server sanitises whatever arrives all the same.
// Pictures come in only as uploads: a picture file pasted or dropped is uploaded like one chosen
// with 图片, and a picture pasted from a page elsewhere is left out at once, with a word why,
// since the server would drop it on saving (what staff see is what is published).
// Its element is made once and placed in a lit template as a node, so redrawing a dialog around
// it leaves the editor and its undo history alone.

export interface RichEditor {
  /** Put it in a template as `${editor.el}`. */
  readonly el: HTMLElement;
  /** The content as HTML. */
  html(): string;
  /** Whether nothing but blanks was written (a picture alone counts as content). */
  isEmpty(): boolean;
  /** Replaces the content, e.g. when a kept draft is set aside. */
  setContent(markup: string): void;
  focus(): void;
  destroy(): void;
}

export interface EditorOptions {
  /** The editable area's accessible name, e.g. "正文". */
  label: string;
  content?: string;
  /** Called after every change of the content. */
  onChange?: () => void;
}

const FOREIGN_PICTURE = '粘贴的网页图片无法发布，已略去；请用“图片”按钮上传';

interface Tool {
  label: string;
  text: string;
  run: (e: Editor) => boolean;
  /** Whether the tool's mark or block is on where the cursor is; absent for actions. */
  active?: (e: Editor) => boolean;
  enabled?: (e: Editor) => boolean;
}

const TOOLS: readonly Tool[] = [
  {
    label: '加粗',
    text: 'B',
    run: (e) => e.chain().focus().toggleBold().run(),
    active: (e) => e.isActive('bold'),
  },
  {
    label: '斜体',
    text: 'I',
    run: (e) => e.chain().focus().toggleItalic().run(),
    active: (e) => e.isActive('italic'),
  },
  {
    label: '小标题',
    text: 'H',
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
    active: (e) => e.isActive('heading', { level: 2 }),
  },
  {
    label: '无序列表',
    text: '•',
    run: (e) => e.chain().focus().toggleBulletList().run(),
    active: (e) => e.isActive('bulletList'),
  },
  {
    label: '有序列表',
    text: '1.',
    run: (e) => e.chain().focus().toggleOrderedList().run(),
    active: (e) => e.isActive('orderedList'),
  },
  {
    label: '引用',
    text: '“',
    run: (e) => e.chain().focus().toggleBlockquote().run(),
    active: (e) => e.isActive('blockquote'),
  },
  {
    label: '撤销',
    text: '↶',
    run: (e) => e.chain().focus().undo().run(),
    enabled: (e) => e.can().undo(),
  },
  {
    label: '重做',
    text: '↷',
    run: (e) => e.chain().focus().redo().run(),
    enabled: (e) => e.can().redo(),
  },
];

export function createEditor(options: EditorOptions): RichEditor {
  const el = document.createElement('div');
  el.className = 'editor';
  const bar = document.createElement('div');
  bar.className = 'editor-bar';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', `${options.label}格式`);
  const area = document.createElement('div');
  const status = document.createElement('p');
  status.className = 'msg-error';
  status.setAttribute('role', 'alert');
  el.append(bar, area, status);

  let uploading = false;
  const attributes: Record<string, string> = {
    class: 'editor-area',
    role: 'textbox',
    'aria-multiline': 'true',
    'aria-label': options.label,
  };

  /** Pasted or dropped markup without the pictures that are not uploads of ours. */
  const ownPicturesOnly = (markup: string): string => {
    const doc = new DOMParser().parseFromString(markup, 'text/html');
    const foreign = [...doc.querySelectorAll('img')].filter(
      (img) => !UPLOAD_REF.test(img.getAttribute('src') ?? ''),
    );
    if (foreign.length === 0) return markup;
    for (const img of foreign) img.remove();
    status.textContent = FOREIGN_PICTURE;
    return doc.body.innerHTML;
  };

  /** Takes over a paste or drop that carries picture files: they are uploaded and inserted. */
  const takePictureFiles = (files: FileList | null | undefined): boolean => {
    const pictures = [...(files ?? [])].filter((f) => f.type.startsWith('image/'));
    if (pictures.length === 0) return false;
    void insertUploads(pictures);
    return true;
  };

  const editor = new Editor({
    element: area,
    extensions: [
      StarterKit.configure({ heading: { levels: [2, 3] } }),
      Image.configure({ allowBase64: false }),
    ],
    content: options.content ?? '',
    editorProps: {
      attributes,
      transformPastedHTML: ownPicturesOnly,
      handlePaste: (_view, event) => takePictureFiles(event.clipboardData?.files),
      handleDrop: (_view, event) => takePictureFiles((event as DragEvent).dataTransfer?.files),
    },
    onTransaction: () => drawBar(),
    onUpdate: () => options.onChange?.(),
  });

  async function insertUploads(files: readonly Blob[]) {
    uploading = true;
    status.textContent = '';
    drawBar();
    try {
      for (const file of files) {
        const src = await uploadPicture(file);
        editor.chain().focus().setImage({ src, alt: '' }).run();
      }
    } catch (err) {
      status.textContent = failureText(err);
    }
    uploading = false;
    drawBar();
  }

  const choosePicture = () => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void insertUploads([file]);
    });
    input.click();
  };

  function drawBar() {
    if (editor.isDestroyed) return;
    render(
      html`${TOOLS.map(
        (t) => html`<button class="editor-tool" type="button" title=${t.label}
          aria-pressed=${t.active ? String(t.active(editor)) : nothing}
          ?disabled=${t.enabled ? !t.enabled(editor) : false}
          @mousedown=${(e: Event) => e.preventDefault()} @click=${() => t.run(editor)}><span aria-hidden="true">${t.text}</span><span class="visually-hidden">${t.label}</span></button>`,
      )}
        <button class="editor-tool editor-tool-wide" type="button" aria-label="插入图片" ?disabled=${uploading}
          @click=${choosePicture}>${uploading ? '上传中…' : '图片'}</button>`,
      bar,
    );
  }
  drawBar();

  return {
    el,
    html: () => editor.getHTML(),
    isEmpty: () => {
      let picture = false;
      editor.state.doc.descendants((node) => {
        if (node.type.name === 'image') picture = true;
        return !picture;
      });
      return !picture && editor.state.doc.textContent.trim() === '';
    },
    setContent: (markup: string) => {
      editor.commands.setContent(markup);
      options.onChange?.();
    },
    focus: () => editor.commands.focus(),
    destroy: () => editor.destroy(),
  };
}
