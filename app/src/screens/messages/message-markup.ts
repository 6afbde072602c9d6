import DOMPurify from "dompurify";

/** The markup a message may carry: text emphasis, paragraphs, lists and links. */
const ALLOWED_TAGS = [
  "a",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "s",
  "small",
  "br",
  "p",
  "div",
  "span",
  "ul",
  "ol",
  "li",
];
const ALLOWED_ATTR = ["href", "title"];
/** Links go to web pages, mail or the phone; every other scheme (javascript: above all) is dropped. */
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|tel:)/i;

/**
 * The HTML of a message body, safe to place in the page: its text markup kept, and nothing that
 * could run code (no script or style, no event-handler attribute, no javascript: link).
 */
export function messageMarkup(body: string): string {
  return DOMPurify.sanitize(body, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
  });
}
