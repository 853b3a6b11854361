/** The card layout every page the shell writes itself shares (bootstrap, missing interface). */
export const shellPageStyle = `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{display:flex;align-items:center;justify-content:center;background:#f5f7fa;color:#1f2933;
font-family:-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Noto Sans CJK SC",sans-serif}
.card{width:100%;max-width:680px;margin:24px;padding:40px 44px;background:#fff;border-radius:18px;
box-shadow:0 18px 50px rgba(31,41,51,.10)}
`;
