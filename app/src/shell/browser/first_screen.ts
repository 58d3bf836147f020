import { hydrate } from '@lit-labs/ssr-client';
import { render, type TemplateResult } from 'lit-html';
import { FIRST_ANSWERS_ID } from './drawn_shell.ts';

// The first screen as the server sent it: its pages' markup and the answers of the calls they
// make at the start (drawn_shell.ts writes both).

let answers: Map<string, unknown> | undefined;

/**
 * Reads the answers that came with the page. They stand for the calls made while the app starts:
 * after that they are as old as the page and are dropped.
 */
export function readFirstAnswers(): void {
  const block = document.getElementById(FIRST_ANSWERS_ID);
  if (!block) return;
  block.remove();
  try {
    const list: unknown = JSON.parse(block.textContent ?? '');
    if (!Array.isArray(list)) return;
    answers = new Map(
      list.map((a: { method: string; path: string; body: unknown }) => [key(a.method, a.path), a.body]),
    );
  } catch {
    return;
  }
  // The events the start sends are delivered in the next task (bus.ts); their calls are the
  // start's too.
  setTimeout(() =>
    setTimeout(() => {
      answers = undefined;
    }, 0),
  );
}

const key = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

/** The answer the page came with for this call (same address, no form), if any. */
export function firstAnswer(url: string, method: string): unknown {
  if (!answers) return undefined;
  const at = new URL(url, location.href);
  return at.origin === location.origin ? answers.get(key(method, at.pathname + at.search)) : undefined;
}

/**
 * Elements and text in order, attributes sorted, comments (where each drawing keeps its own
 * markers) left out: what two drawings of one view agree on.
 */
function markup(nodes: NodeListOf<ChildNode>): string {
  let out = '';
  let text = '';
  for (const node of nodes) {
    if (node.nodeType === Node.TEXT_NODE) text += node.textContent;
    if (!(node instanceof Element)) continue;
    const attrs = [...node.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort();
    out += `${JSON.stringify(text)}<${node.localName} ${attrs.join(' ')}>${markup(node.childNodes)}</>`;
    text = '';
  }
  return out + JSON.stringify(text);
}

/**
 * Takes over a page the server drew: when the page's first view is what is there, the markup
 * is kept and only brought to life (hydrated); otherwise (the server guessed another estate or
 * member) it is drawn afresh.
 */
export function takeOver(view: TemplateResult, el: HTMLElement): void {
  const probe = document.createElement('div');
  render(view, probe);
  if (markup(probe.childNodes) === markup(el.childNodes)) {
    hydrate(view, el);
    el.dataset.hydrated = '';
  } else {
    el.replaceChildren();
    render(view, el);
  }
}
