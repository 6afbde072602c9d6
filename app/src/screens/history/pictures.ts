import vcorp from "../../assets/service-vcorp.svg";
import vmeal from "../../assets/service-vmeal.svg";
import vride from "../../assets/service-vride.svg";
import vsend from "../../assets/service-vsend.svg";
import vstore from "../../assets/service-vstore.svg";

/** The picture of each of the operator's services, by its type code (food included). */
const pictures: Record<string, string> = { vride, vsend, vmeal, vstore, vcorp };

/** The picture of an order's service; null for a type the operator does not run. */
export function servicePicture(type: string): string | null {
  return Object.hasOwn(pictures, type) ? pictures[type] : null;
}
