// Messages the request router answers with before any handler runs.

/** A request refused while the app lock is engaged. */
export const LOCKED_MESSAGE = 'Vantrel 已锁定，请先解锁后再操作。';

/** A request on a channel whose feature isn't installed in this build yet. */
export const NOT_BUILT_MESSAGE = '该功能尚未安装，暂时无法使用。';
