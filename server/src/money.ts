/** "Rp. 1,234,567.00": how amounts appear in texts for the rider, as the app writes them. */
export function rupiah(amount: number): string {
  const fixed = Math.abs(amount).toFixed(2);
  const [whole, cents] = fixed.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `Rp. ${amount < 0 ? "-" : ""}${grouped}.${cents}`;
}
