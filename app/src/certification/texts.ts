/** Titles of the progress indicator on the certification screens. */
export const SUBMITTING = '提交中...';
