/** Header title, content frame and header button of each profile window that is a header over a frame. */

export interface WinSpec {
  title: string;
  /** the content frame's name, which is also its page's name */
  frame: string;
  /** a header button that invokes an operation of the frame */
  button?: { text: string; op: string };
}

const specs: Record<string, WinSpec> = {
  win_personInfo: { title: '个人资料', frame: 'frm_personInfo' },
  win_nickname: { title: '昵称', frame: 'frm_nickname', button: { text: '保存', op: 'nickname' } },
  win_industry: { title: '行业选择', frame: 'frm_industry' },
  win_occupation: { title: '行业选择', frame: 'frm_occupation' },
  win_hobby: { title: '兴趣爱好', frame: 'frm_hobby', button: { text: '保存', op: 'save' } },
};

export const headerWindows = Object.keys(specs);

export function windowsOf(page: string): WinSpec {
  const spec = specs[page];
  if (!spec) throw new Error(`no profile window for page ${page}`);
  return spec;
}
