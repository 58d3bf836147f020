// The owners' committee's reports sit in the categories its estate keeps: reports are listed
// (routes/committee.ts) and written (console/committee.ts) only in a published category of
// their own estate; any other is gone to both.

export const CATEGORY_GONE = '该栏目不存在或已下线';
