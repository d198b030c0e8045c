/**
 * The privacy policy as data: one template draws every section. The operator's name, the dates
 * and every contact value come from the build settings.
 */
import { appSettings, type AppSettings } from '@/settings'

/**
 * One section as the template draws it, with the numeral already part of the title.
 */
export interface PolicySection {
  title: string
  paragraphs: string[]
  /**
   * Left out, not empty, where a section has no list, so readers need a fallback such as the
   * test's `?? 0`.
   */
  bullets?: string[]
}

/**
 * The policy ready for display: dates are rewritten and headings numbered before the page gets it,
 * so the template has no formatting left to do.
 */
export interface PrivacyPolicy {
  title: string
  summary: string
  version: string
  /**
   * Text for the reader, not a date to compute with: it has been through policyDate, and a setting
   * in another form arrives unchanged.
   */
  updatedOn: string
  effectiveOn: string
  /**
   * The same setting is woven into the first and last sections, so the name agrees in all three
   * places.
   */
  operator: string
  sections: PolicySection[]
  closing: string
}

/**
 * Maintained by hand and not derived from the text. The policy test expects this exact value, so
 * both change together.
 */
export const PRIVACY_POLICY_VERSION = '1.1'

/**
 * Looked up by section position, so it needs at least as many entries as there are sections; an
 * eleventh section needs an eleventh numeral here.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** "2026-09-25" → "2026 年 9 月 25 日"; a text that is no such date is shown as it is. */
export function policyDate(value: string): string {
  // Anchored at both ends after trimming, so a date inside a longer text does not match. Only the
  // digit counts are checked, not the ranges: month 13 would pass.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value.trim())
  if (!match) return value
  // Number drops the leading zero, which turns "09" into 9.
  return `${Number(match[1])} 年 ${Number(match[2])} 月 ${Number(match[3])} 日`
}

/**
 * The sections in reading order, with a subject in place of the title because the numeral depends
 * on the position. A section can therefore be moved or inserted without renumbering the others by
 * hand. The policy test pins the number of paragraphs and bullets per section, so a change of
 * structure has to be made there too.
 */
function sections(s: AppSettings): Array<Omit<PolicySection, 'title'> & { subject: string }> {
  return [
    {
      subject: '适用范围与基本原则',
      paragraphs: [
        `本条例适用于${s.privacyOperator}（以下简称“我们”）通过听澜 App、听澜网页版及其相关服务（以下统称“本服务”）处理你的个人信息的全部活动。`,
        '我们遵循合法、正当、必要和诚信的原则处理个人信息：只收集实现功能所必需的信息，明确告知处理的目的、方式和范围，并采取与风险相适应的安全措施。',
      ],
    },
    {
      subject: '我们收集的信息及用途',
      paragraphs: [
        '登录与账号安全：使用手机号或邮箱注册、登录时，我们收集你的手机号或邮箱地址、短信或邮件验证码，以及你设置的登录密码（密码在设备上加密后传输，服务端只保存不可逆的摘要），用于创建账号、验证身份和保障账号安全。',
        '微信登录与绑定：你选择微信登录或绑定微信时，经你授权，我们从微信开放平台获得你的微信标识（OpenID/UnionID）、昵称和头像，仅用于登录、账号绑定和在微信内完成支付。',
        'Apple 登录与绑定：你选择通过 Apple 登录或绑定时，我们获得 Apple 提供的用户标识，以及你选择共享的姓名和邮箱（可能为 Apple 提供的中转邮箱），仅用于登录和账号绑定。',
        '个人资料与头像：你可以设置昵称并上传头像；头像图片保存在我们的对象存储中，用于在 App 内展示你的个人资料。',
        '内容使用与进度同步：为让书架、播放进度、播放历史和搜索记录在你的设备之间同步，我们记录你收藏的作品、收听或阅读的位置、播放时间和搜索关键词；同步时会附带在你的设备上随机生成的设备标识，它不关联设备硬件信息，只用于区分同一账号下的不同设备。',
        '钱包、订单与权益：你充值听澜代币、购买单集或整部作品、打赏作品时，我们记录订单号、金额、支付渠道、支付状态、代币余额变动和已解锁的内容，用于完成交易、提供已购内容和处理售后；我们不收集你的银行卡号等支付账户信息。iOS 阅读版不提供任何购买、充值或打赏功能。',
        '意见反馈与客服：你提交意见反馈或联系客服时，我们收集反馈内容、你自愿留下的联系方式以及与客服的会话记录，用于处理你的问题并改进服务。',
      ],
    },
    {
      subject: '系统权限、网络与本地存储',
      paragraphs: [
        '我们只在你使用相关功能时申请对应的系统权限，你可以随时在系统设置中关闭；关闭后相应功能无法使用，但不影响其他功能。',
        '为保存登录状态、书架、播放队列和播放进度，我们会在你的设备本地存储中写入必要的数据；退出登录时，与账号相关的本地数据会被清除。',
      ],
      bullets: [
        '相机：仅在你拍摄头像时使用。',
        '相册：仅在你从相册选择头像或保存支付二维码图片时使用。',
        '后台音频：让你在锁屏或切换到其他应用时继续收听。',
        '网络：用于加载内容、同步进度和完成支付。',
        '我们不申请定位、通讯录和麦克风权限。',
      ],
    },
    {
      subject: '第三方服务与委托处理',
      paragraphs: [
        '为实现下列功能，我们接入了第三方服务或委托服务商处理部分信息；我们会与其约定保密和安全义务，并要求其仅在约定的目的和范围内处理：',
      ],
      bullets: [
        '微信开放平台：微信登录、微信绑定和微信支付。',
        'Apple：通过 Apple 登录。',
        '云服务提供商：发送短信验证码，以及保存头像等文件的对象存储。',
        '支付宝：支付宝支付。',
        '跨平台应用引擎提供方：App 的运行框架，用于在不同系统上提供一致的功能。',
      ],
    },
    {
      subject: '共享、转让与公开披露',
      paragraphs: [
        '除本条例所述情形外，未经你的单独同意，我们不会向第三方共享、转让你的个人信息，也不会出售你的个人信息。',
        '我们仅在法律法规要求、司法或行政机关依法要求时公开披露必要的个人信息；发生合并、收购等情形需要转让个人信息时，我们会告知你接收方的名称和联系方式，并要求其继续受本条例约束。',
      ],
    },
    {
      subject: '存储地点、保存期限与安全',
      paragraphs: [
        '我们在中华人民共和国境内收集和产生的个人信息存储于境内。',
        '我们只在实现本条例所述目的所必需的期限内保存你的个人信息；法律法规对交易记录等另有保存期限要求的，从其规定。超出保存期限后，我们会删除或匿名化处理。',
        '我们采用传输加密、访问控制、密码摘要存储、操作日志审计等措施保护你的个人信息；如发生个人信息安全事件，我们会按法律法规的要求及时告知你并采取补救措施。',
      ],
    },
    {
      subject: '你的权利',
      paragraphs: [
        '查阅与复制：你可以在 App 的“我的”、书架、播放历史和钱包流水中查阅你的个人资料和使用记录。',
        '更正与补充：你可以在“我的”和“登录管理”中修改昵称、头像，绑定或更换手机号、邮箱，设置或修改登录密码。',
        '删除：你可以删除播放历史、搜索记录和书架中的作品；你也可以联系我们删除其他个人信息。',
        '注销账号：你可以通过客服申请注销账号；注销后我们会删除或匿名化处理你的个人信息，法律法规另有规定的除外。',
        '撤回同意：你可以通过关闭系统权限、解除微信或 Apple 绑定、退出登录等方式撤回授权；撤回不影响此前基于授权已进行的处理。',
      ],
    },
    {
      subject: '未成年人保护',
      paragraphs: [
        '我们非常重视对未成年人个人信息的保护。若你是不满十四周岁的未成年人，请在监护人的陪同和同意下阅读本条例并使用本服务；监护人发现我们未经同意收集了未成年人的个人信息的，可以联系我们删除。',
      ],
    },
    {
      subject: '政策更新',
      paragraphs: [
        '我们可能会适时更新本条例。更新后我们会在 App 内发布新版本并标明更新日期；涉及重大变化的，我们会以弹窗等显著方式通知你。',
      ],
    },
    {
      subject: '联系我们',
      paragraphs: [
        `个人信息处理者：${s.privacyOperator}`,
        `通讯地址：${s.privacyAddress}`,
        `隐私邮箱：${s.privacyEmail}`,
        `客服电话：${s.privacyServicePhone}`,
        `微信公众号：${s.privacyWechatAccount}`,
        `官方网站：${s.privacyWebsite}`,
        '我们会在收到你的请求并核实身份后十五个工作日内答复。',
      ],
    },
  ]
}

/** The policy as shown, built from the settings in effect. */
export function privacyPolicy(settings: AppSettings = appSettings()): PrivacyPolicy {
  // The default argument is evaluated on each call, so the settings are read at that moment and
  // not when the module loads. In the sections, subject is taken out and replaced by the numbered
  // title while paragraphs and bullets pass through: index 0 gives "一、适用范围与基本原则".
  return {
    title: '听澜 App 隐私条例',
    summary: '在使用听澜 App 之前，请仔细阅读并理解本条例，了解我们如何收集、使用、存储和保护你的个人信息，以及你享有的权利。',
    version: PRIVACY_POLICY_VERSION,
    updatedOn: policyDate(settings.privacyUpdatedOn),
    effectiveOn: policyDate(settings.privacyEffectiveOn),
    operator: settings.privacyOperator,
    sections: sections(settings).map(({ subject, ...rest }, index) => ({ title: `${NUMERALS[index]}、${subject}`, ...rest })),
    closing: '本条例的内容与 App 内实际提供的功能和申请的权限保持一致。',
  }
}
