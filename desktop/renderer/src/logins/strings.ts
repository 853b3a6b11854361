// The Web logins view's question before a sign-in is cleared.
export const loginsEn = {
  confirmClearTitle: 'Clear the sign-in for {name}?',
  confirmClearBody: 'Its browser profile, with the cookies of this sign-in, is removed and the agent can no longer use it. You can sign in again later.',
  confirmClear: 'Clear sign-in',
};

export const loginsZhCN: Record<keyof typeof loginsEn, string> = {
  confirmClearTitle: '要清除 {name} 的登录吗？',
  confirmClearBody: '它的浏览器配置（包括此次登录的 Cookie）会被删除，智能体将无法再使用。之后可以重新登录。',
  confirmClear: '清除登录',
};
