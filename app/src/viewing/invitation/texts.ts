/** The invitation's prompt, with the reward per friend (empty while the setting has not come). */
export const invitePrompt = (reward: string): string =>
  `邀请好友下载Torvane，注册时使用您的邀请码，您将获得现金${reward}元奖励，更多惊喜尽在Torvane。`;
