/** Rules of the ad forms that the server applies again. */

/** Title weight over UTF-16 units: above 0xFF counts 2, every other unit 1. */
export function titleWeight(text: string): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) w += text.charCodeAt(i) > 0xff ? 2 : 1;
  return w;
}

/** 1 to 50: up to 25 Chinese characters or 50 Latin letters. */
export const titleFits = (text: string): boolean => {
  const w = titleWeight(text);
  return w >= 1 && w <= 50;
};

/** http or https in lower case, "://", then one or more characters none of which is white space. */
export const isLink = (text: string): boolean => /^https?:\/\/\S+$/.test(text);

export const MAX_CONTENT_BLOCKS = 5;
