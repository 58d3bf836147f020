import { definePage } from '../core/page.ts';

// The estate's front page; its content is built on this frame.
export default definePage(() => {});
