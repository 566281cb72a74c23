// The one table of service error codes and their texts, the error type of every failed
// service call, and the user message of any failure.

export const errorCodeMessages: Readonly<Record<string, string>> = Object.freeze({
  support_unavailable: "客服暂不可用，请稍后重试。",
  sign_in: "登录已过期，请重新登录。",
  credentials: "登录信息有误，请检查后重试。",
  email_taken: "这个邮箱已注册，请直接登录。",
  invalid_email: "请输入有效的邮箱地址。",
  invalid_handle: "用户名可使用 3–24 位字母、数字或下划线。",
  invalid_password: "密码应至少包含 6 个字符。",
  registration_closed: "邮箱注册暂未开放。",
  email_domain: "这个邮箱域名暂未开放注册。",
  invalid_code: "验证码无效、已使用或已过期。",
  code_cooldown: "请在一分钟后重新获取验证码。",
  rate_limit: "操作过于频繁，请稍后再试。",
  mail_unavailable: "邮箱验证码服务尚未配置。",
  mail_busy: "发信服务繁忙，请稍后重试。",
  mail_delivery: "邮件服务未接受发送请求。请检查服务器、加密方式和发信凭据。",
  invalid_mail_config: "请检查 SMTP 主机、端口、发件人和邮箱域名。",
  mail_password_required: "请填写 SMTP 授权码或密码。",
  settings_changed: "配置已被更新，请重新载入后再保存。",
  workbench_expired: "工作台会话已失效，请重试。",
  workbench_unavailable: "工作台暂不可用，请重试。",
  invalid_workbench_passcode: "请输入六位数字密码。",
  workbench_passcode_required: "请输入应用密码。",
  workbench_passcode_wrong: "密码不正确，请重试。",
  workbench_passcode_locked: "尝试次数过多，请在5分钟后重试。",
  workbench_app_removed: "此应用已移除。",
  public_album_limit: "相册已达到可上传上限。",
  missing_field: "请填写必填字段。",
  invalid_field: "输入内容太长或格式有误。",
  empty_message: "请输入消息或选择文件。",
  attachment_size: "文件不能超过 8 MB。",
  image_size: "图片不能超过 5 MB。",
  video_size: "视频不能超过 50 MB。",
  album_size: "一次发送合计最多 60 MB，请分次发送。",
  invalid_attachment: "这个文件无法读取。",
  invalid_api_key: "接口密钥无效或已停用",
  api_scope: "密钥未授权此功能",
  api_account_scope: "该帐号不属于此密钥",
  api_group_scope: "此群组不在密钥授权范围",
  api_return_origin: "返回网站未在密钥中授权",
  api_operation_scope: "接口不能执行此操作",
  api_session_required: "帐号会话已失效，请重新登录",
  idempotency_required: "请提供幂等请求编号",
  idempotency_conflict: "此请求编号已用于不同内容",
  external_id_exists: "业务帐号编号已存在",
  launch_expired: "聊天链接已过期或已使用，请重新打开",
  login_confirmation_required: "请确认登录后继续",
  invalid_return_url: "返回网址无效",
  invalid_origin: "请填写有效的 HTTPS 域名",
  invalid_scope: "请选择有效接口权限",
  missing_login: "请填写用户名或邮箱",
  api_ticket_limit: "待使用聊天链接过多，请稍后重试",
  api_key_limit: "接口密钥数量已达上限",
  operations_required: "需要运维权限",
  invalid_avatar: "请选择可读取的图片，大小最多 12 MB。",
  invalid_sticker: "这张贴纸已不可用。",
  room_not_found: "找不到此会话。",
  account_not_found: "未找到该用户。",
  invalid_public_number: "请输入正确位数的号码。",
  public_number_taken: "这个号码已被占用。",
  public_number_changed: "号码已更新，请用当前号码重新提交。",
  friend_limit: "好友数量已达上限。",
  push_unavailable: "当前设备暂不支持系统通知。",
  message_not_found: "这条消息已不可用。",
  attachment_not_found: "此附件已不可用。",
  owner_transfer_required: "请先将群主转让给另一位成员，再退出群组。",
  invalid_members: "请选择有效的成员。",
  forbidden: "当前账号无权执行此操作。",
  post_restricted: "你已被禁言，暂时无法发送或编辑消息。",
  invalid_url: "请输入有效的 HTTPS 网址。",
  invalid_domain: "请输入有效域名。",
  internal: "服务暂时无法处理请求。",
  service_busy: "服务繁忙，请稍后重试。",
  request_timeout: "连接超时，请重试。",
  offline_not_cached: "此内容尚未缓存，联网后可查看。",
  workbench_unlock_online: "联网后可验证应用密码。",
});

/** Shown for a code that is missing or not in the table. */
export const UNKNOWN_ERROR_MESSAGE = "操作失败，请重试。";
/** Shown for every failure that is not an ApiError (network, abort, local storage). */
export const CONNECTION_ERROR_MESSAGE = "无法连接消息服务，请重试。";

/** The text of a code; looked up by exact own key, so "constructor" and the like are unknown. */
export function errorCodeMessage(code: string | undefined): string {
  if (code !== undefined && Object.hasOwn(errorCodeMessages, code)) return errorCodeMessages[code];
  return UNKNOWN_ERROR_MESSAGE;
}

/** The error of every failed service call; also made by the client for its own refusals. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly status: number;
  readonly code: string | undefined;
  /** Seconds to wait before a retry, 0 to 60. */
  readonly retryAfter: number;

  constructor(status: number, code?: string, retryAfter = 0) {
    super(errorCodeMessage(code));
    this.status = status;
    this.code = code;
    this.retryAfter = Number.isFinite(retryAfter) ? Math.min(60, Math.max(0, retryAfter)) : 0;
  }
}

/** The user text of any failure. */
export function errorMessage(error: unknown): string {
  return error instanceof ApiError ? error.message : CONNECTION_ERROR_MESSAGE;
}

/** Retry-After as whole or decimal seconds, at most 60; a date, a missing or odd header count as 0. */
export function parseRetryAfter(header: string | null | undefined): number {
  if (!header) return 0;
  const text = header.trim();
  if (!/^\d+(\.\d+)?$/.test(text)) return 0;
  return Math.min(60, Number(text));
}

/** The abort error of this client: callers recognise an abort by their own signal or this name. */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}
