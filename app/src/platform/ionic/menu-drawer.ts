import { menuController } from "@ionic/vue";

/** The drawer as Ionic's menu controller moves it; the `ion-menu` is in the app shell's view. */
export const menu = {
  open: (id: string) => menuController.open(id),
  close: (id: string) => menuController.close(id),
  toggle: (id: string) => menuController.toggle(id),
  isOpen: (id: string) => menuController.isOpen(id),
};
