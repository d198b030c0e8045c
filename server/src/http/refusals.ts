// Every refusal the service answers: its stable code, its HTTP status and its one message, shown to
// the listener as it stands. Clients sort refusals by code, so a code never changes its meaning.
// Adding a code is one line here; throw it with `throw refuse('CODE')`.
//
// A message is a text, or a function when it carries a figure (seconds to wait, tries left) or,
// for VALIDATION_001, names the offending field.

type Message = string | ((...args: never[]) => string)

export const refusals = {
  // Requests the framework could not take (answered by the error handler).
  VALIDATION_001: [400, (detail: string) => detail],
  REQ_INVALID_JSON: [400, '请求体不是有效的 JSON'],
  REQ_EMPTY_BODY: [400, '请求体不能为空'],
  REQ_TOO_LARGE: [413, '请求体过大'],
  REQ_MEDIA_TYPE: [415, '不支持的请求格式'],
  REQ_BAD_LENGTH: [400, '请求体长度不正确'],
  REQ_TOO_DEEP: [400, '请求体嵌套层级过深'],
  REQ_BAD_MULTIPART: [400, '上传内容格式不正确'],
  REQ_BAD_URL: [400, '请求地址格式不正确'],
  REQ_PARAM_TOO_LONG: [414, '请求地址中的参数过长'],
  // A process that is stopping (SIGTERM): the balancer sends the request to another one.
  SERVICE_STOPPING: [503, '服务正在重启，请稍后再试'],
  NOT_FOUND: [404, '接口不存在'],
  SERVER_500: [500, '服务器开小差了，请稍后再试'],
  SERVICE_UNAVAILABLE: [503, '服务暂时不可用，请稍后再试'],

  // Sessions and tokens.
  AUTH_001: [401, '请先登录'],
  AUTH_002: [401, '登录已过期，请重新登录'],
  AUTH_003: [401, '登录状态异常，请重新登录'],

  // Verification codes.
  AUTH_CODE_TOO_FREQUENT: [429, (waitSeconds: number) => `验证码发送过于频繁，请 ${waitSeconds} 秒后再试`],
  AUTH_CODE_CLIENT_LIMIT: [429, (wait: string) => `验证码请求过于频繁，请 ${wait}后再试`],
  AUTH_CODE_DAILY_LIMIT: [429, '今日验证码发送次数已达上限，请明天再试'],
  AUTH_CODE_EXPIRED: [400, '验证码已失效，请重新获取'],
  AUTH_CODE_LOCKED: [400, '验证码错误次数过多，请重新获取'],
  AUTH_CODE_WRONG: [400, (triesLeft: number) => (triesLeft > 0 ? `验证码错误，还可尝试 ${triesLeft} 次` : '验证码错误次数过多，请重新获取')],

  // Passwords.
  AUTH_PASSWORD_DECRYPT: [400, '密码解密失败，请刷新页面后重试'],
  AUTH_PASSWORD_ALGORITHM: [400, '不支持的密码加密算法'],
  AUTH_PASSWORD_KEY: [400, '密码加密密钥已更新，请重试'],
  AUTH_PASSWORD_PLAIN: [400, '当前连接不安全，密码必须加密传输'],
  AUTH_PASSWORD_WEAK: [400, (minLength: number) => `密码至少 ${minLength} 位`],
  AUTH_PASSWORD_LONG: [400, '密码不能超过 128 位'],
  AUTH_CURRENT_PASSWORD_REQUIRED: [400, '请输入当前密码'],
  AUTH_CURRENT_PASSWORD: [400, '当前密码不正确'],

  // Accounts and sign-in.
  AUTH_BAD_CREDENTIALS: [400, '账号或密码错误'],
  AUTH_TOO_MANY_ATTEMPTS: [429, (wait: string) => `密码错误次数过多，请 ${wait}后再试，或使用验证码登录`],
  AUTH_BUSY: [503, '登录请求过多，请稍后再试'],
  AUTH_ACCOUNT_DISABLED: [403, '账号已被停用，请联系客服'],
  AUTH_REGISTER_CLIENT_LIMIT: [429, (wait: string) => `注册过于频繁，请 ${wait}后再试`],
  AUTH_REGISTRATION_CLOSED: [403, '暂未开放新用户注册'],
  AUTH_SMS_LOGIN_CLOSED: [403, '验证码登录暂未开放，请使用其他方式登录'],
  AUTH_PASSWORD_LOGIN_CLOSED: [403, '手机号密码登录暂未开放，请使用其他方式登录'],
  AUTH_EMAIL_LOGIN_CLOSED: [403, '邮箱登录暂未开放，请使用其他方式登录'],
  AUTH_WECHAT_LOGIN_CLOSED: [403, '微信登录暂未开放，请使用其他方式登录'],
  AUTH_PHONE_TAKEN: [409, '该手机号已注册，请直接登录'],
  AUTH_EMAIL_TAKEN: [409, '该邮箱已注册，请直接登录'],
  AUTH_EMAIL_BOUND: [409, '该邮箱已被其他账号绑定'],

  // WeChat sign-in and binding.
  AUTH_WECHAT_CODE: [400, '微信授权码无效'],
  AUTH_WECHAT_TOKEN: [400, '微信登录凭据无效'],
  AUTH_WECHAT_UNAVAILABLE: [503, '微信登录暂不可用'],
  AUTH_BIND_TICKET: [400, '绑定已过期，请重新使用微信登录'],
  AUTH_WECHAT_TAKEN: [409, '该微信已绑定其他账号'],
  AUTH_ACCOUNT_HAS_WECHAT: [409, '该账号已绑定其他微信'],

  // Avatars.
  AVATAR_NO_FILE: [400, '请选择要上传的图片'],
  AVATAR_TOO_LARGE: [413, (maxMegabytes: number) => `图片不能超过 ${maxMegabytes} MB`],
  AVATAR_NOT_IMAGE: [415, '仅支持 PNG、JPEG、GIF 或 WebP 图片'],
  AVATAR_NOT_FOUND: [404, '头像不存在'],

  // Repeated writes (Idempotency-Key).
  IDEM_001: [422, 'Idempotency-Key 已用于另一个请求，请使用新的请求标识'],
  IDEM_002: [409, '相同请求正在处理中，请稍后再试'],

  // Catalogue and library.
  WORK_001: [404, '作品不存在或已下架'],
  EPISODE_001: [404, '单集不存在或已下架'],
  HISTORY_001: [404, '播放记录不存在'],

  // Support.
  FEEDBACK_001: [404, '反馈不存在'],

  // Media addresses.
  MEDIA_001: [403, '播放地址无效'],
  MEDIA_002: [403, '播放地址已过期，请重新获取'],
  MEDIA_003: [404, '音频不存在'],

  // Commerce. The client matches PAY_009, PAY_011 and PAY_012 by their English words too.
  PAY_001: [402, '代币不足，请先充值'],
  PAY_002: [404, '订单不存在'],
  PAY_004: [409, '订单状态已变化，请刷新后重试'],
  PAY_005: [409, '已有待支付的同类订单，请先完成或取消'],
  PAY_006: [400, '不支持该支付方式'],
  PAY_007: [400, '该作品暂无可购买内容'],
  PAY_009: [403, 'entitlement not found'],
  PAY_010: [503, '支付渠道暂不可用，请稍后重试'],
  PAY_011: [409, '已购买过该内容（already purchased）'],
  PAY_012: [409, '微信支付需要先完成微信授权（requires WeChat H5 login / openid）'],
  WALLET_CURSOR: [400, '流水位置无效，请刷新后重试'],

  // Staff console.
  ADMIN_AUTH_001: [401, '请先登录管理员账号'],
  ADMIN_AUTH_002: [401, '管理员登录已失效，请重新登录'],
  ADMIN_AUTH_BAD_CREDENTIALS: [400, '管理员账号或密码错误'],
  ADMIN_AUTH_TOO_MANY_ATTEMPTS: [429, (wait: string) => `密码错误次数过多，请 ${wait}后再试`],
  ADMIN_AUTH_DISABLED: [403, '管理员账号已被禁用'],
  ADMIN_FORBIDDEN: [403, '没有执行该操作的权限'],
  ADMIN_PERMISSION_UNKNOWN: [400, '权限码不存在'],
  ADMIN_USER_NOT_FOUND: [404, '后台账号不存在'],
  ADMIN_USERNAME_TAKEN: [409, '后台账号用户名已存在'],
  ADMIN_SELF_DISABLE: [409, '不能禁用当前登录的账号'],
  ADMIN_LAST_SUPER_ADMIN: [409, '至少保留一个启用的超级管理员'],
  ADMIN_ROLE_UNKNOWN: [400, '角色不存在'],
  ADMIN_SELF_CHANGE: [403, '不能修改自己的角色或权限'],
  ADMIN_PERMISSION_NOT_HELD: [403, '不能授予自己没有的权限'],
  ADMIN_ROLE_NOT_HELD: [403, '不能授予高于自己的角色'],
  ADMIN_SUPER_ADMIN_ONLY: [403, '只有超级管理员可以管理超级管理员账号'],
  ADMIN_TARGET_OUTRANKS: [403, '不能管理权限多于自己的账号'],
  APP_USER_NOT_FOUND: [404, '用户不存在'],
  APP_USER_STATUS_UNKNOWN: [400, '用户状态不存在'],
  APP_IDENTITY_PROVIDER: [400, '仅支持 PHONE 或 EMAIL 身份'],
  APP_IDENTITY_FORMAT: [400, '手机号或邮箱格式不正确'],
  APP_IDENTITY_TAKEN: [409, '该手机号或邮箱已绑定其他账号'],
  APP_IDENTITY_CHANGED: [409, '当前绑定值已变化，请刷新后重试'],
  FEEDBACK_VERSION_CONFLICT: [409, '反馈已被更新，请重新打开后再操作'],
  FEEDBACK_STATUS_UNKNOWN: [400, '反馈状态不存在'],
  FEEDBACK_STATUS_TRANSITION: [409, '反馈当前状态不能变更为该状态'],
  ORDER_NOT_REFUNDABLE: [409, '仅已支付或已履约订单可发起退款'],
  ORDER_REFUND_BALANCE: [409, '用户余额不足，无法退回充值代币'],
  ORDER_REFUND_COVERED: [409, '该单集已抵扣在用户整部作品的订单中，请先退款或取消整部作品的订单'],
  CONFIG_NOT_OBJECT: [400, '配置必须是 JSON 对象'],
  CONFIG_TOO_LARGE: [413, '配置内容过大'],
  CONFIG_POLICY_FIELD: [400, (field: string) => `登录策略字段 ${field} 的值不正确`],
  STATS_EXPORT_TYPE: [400, '不支持的导出类型'],
  STATS_EXPORT_NOT_FOUND: [404, '导出任务不存在'],
  STATS_TIME_RANGE: [400, '时间格式不正确，请使用 ISO 8601'],
  UPLOAD_FILE_TYPE: [400, '不支持的上传类型'],
  UPLOAD_NOT_FOUND: [404, '上传记录不存在或已过期'],
  UPLOAD_TOO_LARGE: [413, '上传文件过大'],
  UPLOAD_NOT_RECEIVED: [409, '文件尚未上传'],
} as const satisfies Record<string, readonly [number, Message]>

export type RefusalCode = keyof typeof refusals

/** What a code's message needs: nothing for a fixed text, the function's arguments otherwise. */
type MessageArgs<C extends RefusalCode> = (typeof refusals)[C][1] extends (...args: infer A) => string ? A : []

/** A refusal with a stable code; its message is shown to the listener as it is. */
export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

/** The refusal of a code from the catalogue, ready to throw: `throw refuse('WORK_001')`. */
export function refuse<C extends RefusalCode>(code: C, ...args: MessageArgs<C>): AppError {
  const [status, message] = refusals[code] as readonly [number, Message]
  const text = typeof message === 'function' ? (message as (...a: unknown[]) => string)(...args) : message
  return new AppError(status, code, text)
}

