/** The pages whose screen the build draws ahead of time (the shell's `drawnBeforeSession`). */
export const DRAWN_AHEAD = ['welcome.html'];
