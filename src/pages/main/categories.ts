import fzsd from "./img/fzsd.svg";
import cywm from "./img/cywm.svg";
import gjdt from "./img/gjdt.svg";
import tc from "./img/tc.svg";
import sphy from "./img/sphy.svg";
import sjhf from "./img/sjhf.svg";
import xxyl from "./img/xxyl.svg";
import cssx from "./img/cssx.svg";
import wg from "./img/wg.svg";
import wyc from "./img/wyc.svg";
import caipiao from "./img/caipiao.svg";
import huochepiao from "./img/huochepiao.svg";
import zhusu from "./img/zhusu.svg";
import lvyou from "./img/lvyou.svg";
import youxi from "./img/youxi.svg";
import jipiao from "./img/jipiao.svg";

export interface CategoryCell {
  label: string;
  key: string;
  icon: string;
}

/** The home grid, first row then second row. */
export const CATEGORIES: CategoryCell[] = [
  { label: "房租水电", key: "rentWaterElectricity", icon: fzsd },
  { label: "餐饮外卖", key: "cateringTakeaway", icon: cywm },
  { label: "公交地铁", key: "busSubway", icon: gjdt },
  { label: "停车", key: "parking", icon: tc },
  { label: "视频会员", key: "videoMember", icon: sphy },
  { label: "手机话费", key: "phoneBill", icon: sjhf },
  { label: "休闲娱乐", key: "leisureEntertainment", icon: xxyl },
  { label: "超市生鲜", key: "other", icon: cssx },
  { label: "网购", key: "onlineShopping", icon: wg },
  { label: "网约车", key: "netCar", icon: wyc },
];

/** The more-categories panel; none of them is accepted yet. */
export const MORE_CATEGORIES: CategoryCell[] = [
  { label: "彩票", key: "other", icon: caipiao },
  { label: "火车票", key: "other", icon: huochepiao },
  { label: "住宿", key: "other", icon: zhusu },
  { label: "旅游", key: "other", icon: lvyou },
  { label: "游戏", key: "other", icon: youxi },
  { label: "机票", key: "other", icon: jipiao },
];
