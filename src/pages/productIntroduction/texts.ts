/** The three fixed texts of the product introduction screen. */

export interface Section {
  /**
   * The Chinese numeral is part of the string, as in "三、使用规则", so adding or moving a section means
   * renumbering the headings after it by hand.
   */
  heading: string;
  /**
   * Clauses also carry their own number, starting again from "1." in each section; array order and
   * written numbers have to be kept in step.
   */
  clauses: string[];
}

export interface AboutText {
  /**
   * Literal tag that tells the three shapes of `IntroText` apart. Code has to test it before
   * reading a field that only some shapes have, such as `sections`.
   */
  kind: "about";
  heading: string;
  paragraphs: string[];
  /** Centred bold lines at the end. */
  closing: string[];
}

export interface AgreementText {
  kind: "agreement";
  heading: string;
  subheading: string;
  intro: string;
  sections: Section[];
  /** Text before the e-mail address of the contact line. */
  contactLead: string;
  /**
   * Text after the address. The address itself is not stored here but comes from the settings, so
   * changing it there needs no edit to the agreement.
   */
  contactTail: string;
  closing: string;
}

export interface PrivacyText {
  kind: "privacy";
  heading: string;
  /**
   * The whole line as displayed, label included, not a bare date to be formatted or compared.
   */
  updated: string;
  intro: string;
  /**
   * Holds every section but the last; the contact section has another shape and sits in `contact`,
   * so a count of all sections is this length plus one.
   */
  sections: Section[];
  /** The last section: contact by e-mail, then the in-app feedback. */
  contact: { heading: string; mailTail: string; feedback: string };
}

/**
 * Only `kind` and `heading` exist on all three members, so the compiler lets those two be read
 * without narrowing first.
 */
export type IntroText = AboutText | AgreementText | PrivacyText;

/**
 * A shared module constant that `introText` returns by reference, as it does the other two texts.
 * Writing to a returned text would change it for later callers too.
 */
const ABOUT: AboutText = {
  kind: "about",
  heading: "关于Kelvora",
  paragraphs: [
    "衣食住行，样样都要花钱。物价在涨，收入却未必跟得上，越来越多的人开始精打细算，希望每一笔日常消费都能花得更值。",
    "Kelvora是一个人人都可以领报销金的APP：吃饭、购物、出行、看病……只要拍下消费凭证上传，就有机会获得商家赞助的报销金和积分，报销金可以直接提现到微信。",
    "Kelvora由一支熟悉零售与移动互联网的团队打造，我们希望把商家的推广预算，实实在在地变成消费者手里的报销金。",
    "上传的小票、账单和车票由系统自动识别并审核，审核通过后即可观看商家的广告、领取商家的红包，同时获得相应的积分奖励。",
    "我们的目标是让每一次消费都有回报，让商家的每一分推广费用都用在真正的消费者身上。",
  ],
  closing: ["花出去的钱，也能报销", "你消费，我报销", "Kelvora 版权所有"],
};

/**
 * Twelve sections, a number the screen's test checks. Section eight cites the privacy policy by
 * its title, so a change to `PRIVACY.heading` has to be repeated in that clause.
 */
const AGREEMENT: AgreementText = {
  kind: "agreement",
  heading: "用户服务协议",
  subheading: "Kelvora用户使用服务协议",
  intro:
    "欢迎您使用Kelvora。在使用本服务前，请您仔细阅读本协议的全部内容。您点击同意、注册或实际使用本服务，即表示您已充分理解并同意接受本协议的约束。",
  sections: [
    {
      heading: "一、服务条款的确认和接纳",
      clauses: [
        "1. Kelvora各项服务的所有权和运作权归Kelvora所有。用户完全同意所有服务条款后，方可使用本服务。",
        "2. 用户须具有相应的民事行为能力；不具备的，应在监护人的陪同和同意下使用本服务。",
      ],
    },
    {
      heading: "二、账号注册与使用",
      clauses: [
        "1. 用户应按要求提供真实、准确的注册信息，并在信息变动时及时更新。",
        "2. 每个账号仅限注册人本人使用，不得出借、转让或出售。",
        "3. 用户应妥善保管账号及验证码，因保管不善造成的损失由用户自行承担。",
      ],
    },
    {
      heading: "三、使用规则",
      clauses: [
        "1. 用户上传的消费凭证应为本人真实消费所得，不得伪造、篡改或重复上传。",
        "2. 用户不得利用本服务从事任何违法违规活动，不得干扰本服务的正常运行。",
        "3. 对违反规则的账号，Kelvora有权取消其报销金和积分，并暂停或终止服务。",
      ],
    },
    {
      heading: "四、法律责任与免责",
      clauses: [
        "1. 因不可抗力、网络故障、系统维护等原因导致服务中断的，Kelvora不承担责任，但将尽力减少对用户的影响。",
        "2. 商家广告及活动内容由商家提供，用户应自行判断其真实性。",
      ],
    },
    {
      heading: "五、知识产权",
      clauses: [
        "1. 本服务中的文字、图片、界面设计、程序等内容的知识产权归Kelvora或相关权利人所有。",
        "2. 未经书面许可，任何人不得复制、修改、传播或用于其他用途。",
      ],
    },
    {
      heading: "六、不得为商业目的使用",
      clauses: [
        "1. 用户承诺不对本服务的任何部分进行复制、出售、转售或用于任何商业目的。",
        "2. 不得以批量注册、自动程序等方式获取报销金或积分。",
      ],
    },
    {
      heading: "七、服务条款的修改",
      clauses: [
        "1. Kelvora有权根据需要修改本协议，修改后的协议将在应用内公布。",
        "2. 用户继续使用本服务，即视为接受修改后的协议。",
      ],
    },
    {
      heading: "八、保密与用户信息的使用",
      clauses: [
        "1. Kelvora重视用户信息的保护，将按照《Kelvora隐私条款》收集、使用和保护用户信息。",
        "2. 未经用户同意，Kelvora不会向第三方披露用户的个人信息，法律法规另有规定的除外。",
      ],
    },
    {
      heading: "九、未成年人隐私保护",
      clauses: [
        "1. Kelvora非常重视对未成年人个人信息的保护。",
        "2. 未成年人使用本服务前应取得监护人的同意，监护人应指导未成年人正确使用本服务。",
      ],
    },
    {
      heading: "十、给青少年用户的建议",
      clauses: [
        "1. 青少年用户应在监护人的指导下使用本服务，合理安排使用时间。",
        "2. 不要轻易向他人透露自己的个人信息和验证码。",
      ],
    },
    {
      heading: "十一、账号安全",
      clauses: [
        "1. 用户发现账号被他人使用或存在安全漏洞的，应立即通知Kelvora。",
        "2. Kelvora将采取合理的技术措施保障账号安全，但不对用户自身原因造成的损失负责。",
      ],
    },
    {
      heading: "十二、法律适用与管辖",
      clauses: [
        "1. 本协议的订立、执行和解释均适用中华人民共和国法律。",
        "2. 因本协议产生的争议，双方应友好协商；协商不成的，提交Kelvora所在地有管辖权的人民法院诉讼解决。",
      ],
    },
  ],
  contactLead: "如果对本协议有意见、建议、疑问请联系我们",
  contactTail: "(点击复制邮箱)。",
  closing: "本协议的最终解释权及修改权归Kelvora所有。",
};

/**
 * Seven sections numbered 一 to 七, followed by `contact`, whose heading continues with 八. A section
 * added at the end of the list therefore means renumbering the contact heading as well.
 */
const PRIVACY: PrivacyText = {
  kind: "privacy",
  heading: "Kelvora隐私条款",
  updated: "更新日期：2019年6月1日",
  intro:
    "Kelvora深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本条款说明我们如何收集、使用、存储和保护您的信息，请您在使用本服务前仔细阅读。",
  sections: [
    {
      heading: "一、适用范围",
      clauses: [
        "1. 您注册、登录Kelvora时，根据要求提供的个人信息；",
        "2. 您使用本服务时，Kelvora自动接收并记录的设备信息、上传的消费凭证等；",
        "3. 本条款不适用于第三方商家通过其广告或活动页面自行收集的信息。",
      ],
    },
    {
      heading: "二、信息的使用",
      clauses: [
        "1. 用于审核您上传的消费凭证并发放报销金和积分；",
        "2. 用于向您推送审核结果和服务通知；",
        "3. 用于改进产品和服务，防范欺诈和违规行为。",
      ],
    },
    {
      heading: "三、信息的披露",
      clauses: [
        "1. 未经您本人事先同意，我们不会向第三方披露您的个人信息；",
        "2. 根据法律法规的规定，或应行政、司法机关的要求，我们可能依法披露。",
      ],
    },
    {
      heading: "四、信息的存储和交换",
      clauses: [
        "1. 您的信息存储于中华人民共和国境内的服务器上；",
        "2. 我们只在达成本条款所述目的所需的期限内保留您的信息。",
      ],
    },
    {
      heading: "五、Cookie的使用",
      clauses: [
        "1. 为了提供更好的服务，我们可能使用Cookie或同类技术记录您的登录状态；",
        "2. 您可以通过设置拒绝Cookie，但可能因此无法使用依赖Cookie的部分功能。",
      ],
    },
    {
      heading: "六、信息安全",
      clauses: [
        "1. 我们采用加密传输、访问控制等安全措施保护您的信息；",
        "2. 请您妥善保管账号和验证码，发现信息泄露时请立即联系我们。",
      ],
    },
    {
      heading: "七、本隐私条款的变更",
      clauses: [
        "1. 我们可能适时修订本条款，修订后的条款将在应用内公布；",
        "2. 重大变更时，我们会以显著方式通知您。",
      ],
    },
  ],
  contact: {
    heading: "八、联系我们",
    mailTail: "(点击复制邮箱)，待我们核查验证身份之后会及时反馈给你。",
    feedback: "(b) 您也可以通过应用内“个人中心 - 意见反馈”向我们反映问题。",
  },
};

/** The text for a `type` query value, compared by value; undefined for any other. */
export function introText(type: string): IntroText | undefined {
  // The query value is text and is converted before matching, so "2", "02" and " 2 " all select
  // the agreement. An empty value becomes NaN, which equals no case, and so does text that is not
  // a number, such as "abc".
  switch (Number(type === "" ? NaN : type)) {
    case 1:
      return ABOUT;
    case 2:
      return AGREEMENT;
    case 3:
      return PRIVACY;
    // Reached by "4", by NaN and by fractions such as "2.5". Callers have to handle undefined,
    // which is also what the screen gives when it was opened without a type.
    default:
      return undefined;
  }
}
