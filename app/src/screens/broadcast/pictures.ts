import vcorp from "../../assets/service-vcorp.svg";
import vmeal from "../../assets/service-vmeal.svg";
import vride from "../../assets/service-vride.svg";
import vsend from "../../assets/service-vsend.svg";
import vstore from "../../assets/service-vstore.svg";
import type { ServiceType } from "../../services/broadcast";

export { default as divider } from "./assets/divider.svg";
export { default as timer } from "./assets/timer.svg";

/** The picture of each of the operator's services. */
export const servicePictures: Record<ServiceType, string> = { vride, vsend, vmeal, vstore, vcorp };
