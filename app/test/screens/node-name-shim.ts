// happy-dom answers "" from Node.prototype's `nodeName` and keeps the real getter on each node
// class, where the DOM has the one getter on Node. DOMPurify reads the one on Node (so that a
// page cannot shadow it), so without this it takes every node for an unknown one. Install this
// before the sanitiser loads: it looks the getter up once.
const NODE_NAMES: Record<number, string> = {
  3: "#text",
  4: "#cdata-section",
  8: "#comment",
  9: "#document",
  11: "#document-fragment",
};

export function installNodeName(): void {
  Object.defineProperty(Node.prototype, "nodeName", {
    configurable: true,
    get(this: Node): string {
      return this.nodeType === 1 ? (this as Element).tagName : (NODE_NAMES[this.nodeType] ?? "");
    },
  });
}
