#!/usr/bin/env bash
# CUPS with cups-pdf for the print tests: a default receipt queue, a
# kitchen queue and a label queue, each writing its PDFs into a known directory. Safe to run
# again; runs as root.
#   POS_PRINT_OUT  output directory (default /var/spool/pos-cups-pdf)
#   receipts land in $POS_PRINT_OUT/receipt, kitchen tickets in $POS_PRINT_OUT/kitchen,
#   labels in $POS_PRINT_OUT/label (each at the size its job asks)
set -euo pipefail

OUT="${POS_PRINT_OUT:-/var/spool/pos-cups-pdf}"
RECEIPT_QUEUE="${POS_RECEIPT_QUEUE:-pos-receipt}"
KITCHEN_QUEUE="${POS_KITCHEN_QUEUE:-pos-kitchen}"
LABEL_QUEUE="${POS_LABEL_QUEUE:-pos-label}"

if [ "$(id -u)" != 0 ]; then
  echo "cups.sh: needs root" >&2
  exit 1
fi

# test files call this side by side: one setup at a time
exec 9>/tmp/pos-cups-setup.lock
flock 9

need=()
command -v cupsd >/dev/null || need+=(cups)
command -v lp >/dev/null || need+=(cups-client cups-bsd)
[ -x /usr/lib/cups/backend/cups-pdf ] || need+=(printer-driver-cups-pdf)
command -v pdftotext >/dev/null || need+=(poppler-utils)
command -v socat >/dev/null || need+=(socat)
command -v zbarimg >/dev/null || need+=(zbar-tools)
[ -d /usr/share/fonts/opentype/noto ] || need+=(fonts-noto-cjk)
if [ ${#need[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  flock /tmp/apt.lock apt-get install -y --no-install-recommends "${need[@]}" ||
    { flock /tmp/apt.lock apt-get update && flock /tmp/apt.lock apt-get install -y --no-install-recommends "${need[@]}"; }
fi

mkdir -p "$OUT/receipt" "$OUT/kitchen" "$OUT/label"
chmod 0777 "$OUT/receipt" "$OUT/kitchen" "$OUT/label"

# one cups-pdf configuration per queue: the backend URI cups-pdf:/NAME reads cups-pdf-NAME.conf
write_conf() {
  local name="$1" dir="$2" file="/etc/cups/cups-pdf-$1.conf"
  local want
  want=$(printf 'Out %s\nAnonDirName %s\nLabel 2\nUserUMask 0000\nGrp lp\n' "$dir" "$dir")
  if [ ! -f "$file" ] || [ "$(cat "$file")" != "$want" ]; then printf '%s\n' "$want" >"$file"; fi
}
write_conf receipt "$OUT/receipt"
write_conf kitchen "$OUT/kitchen"
write_conf label "$OUT/label"

if ! lpstat -r >/dev/null 2>&1 || lpstat -r 2>&1 | grep -qi 'not running'; then
  cupsd
  for _ in $(seq 1 50); do
    lpstat -r 2>/dev/null | grep -qi 'is running' && break
    sleep 0.1
  done
fi

PPD=/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd
add_queue() {
  local queue="$1" conf="$2"
  if ! lpstat -v "$queue" 2>/dev/null | grep -q "cups-pdf:/$conf"; then
    lpadmin -p "$queue" -E -v "cups-pdf:/$conf" -P "$PPD"
  fi
  # cups-pdf reads PostScript; the cairo renderer keeps the text searchable in the PDF it writes
  lpadmin -p "$queue" -o pdftops-renderer-default=pdftocairo
  cupsenable "$queue" 2>/dev/null || true
  cupsaccept "$queue" 2>/dev/null || true
}
add_queue "$RECEIPT_QUEUE" receipt
add_queue "$KITCHEN_QUEUE" kitchen
add_queue "$LABEL_QUEUE" label
lpadmin -d "$RECEIPT_QUEUE"

echo "cups.sh: queues $RECEIPT_QUEUE (default), $KITCHEN_QUEUE and $LABEL_QUEUE, output in $OUT"
