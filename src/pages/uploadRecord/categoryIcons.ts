import busSubway from "./icons/busSubway.svg";
import cateringTakeaway from "./icons/cateringTakeaway.svg";
import leisureEntertainment from "./icons/leisureEntertainment.svg";
import netCar from "./icons/netCar.svg";
import onlineShopping from "./icons/onlineShopping.svg";
import other from "./icons/other.svg";
import parking from "./icons/parking.svg";
import phoneBill from "./icons/phoneBill.svg";
import rentWaterElectricity from "./icons/rentWaterElectricity.svg";
import videoMember from "./icons/videoMember.svg";

const BY_KEY: Record<string, string> = {
  rentWaterElectricity,
  cateringTakeaway,
  busSubway,
  parking,
  videoMember,
  phoneBill,
  leisureEntertainment,
  onlineShopping,
  netCar,
};

/** The picture of a category key: the general one for a record without category, none for an unknown key. */
export function categoryIcon(category: string | null | undefined): string | undefined {
  if (category === null || category === undefined) return other;
  return Object.hasOwn(BY_KEY, category) ? BY_KEY[category] : undefined;
}
