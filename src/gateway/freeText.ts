// The gateway decodes the report description and the article designations with the classic
// %XX / %uXXXX scheme, so these texts travel in that form whatever characters they hold.

const UNCHANGED = /[A-Za-z0-9@*_+\-./]/;

export function encodeFreeText(value: string): string {
  let encoded = "";
  for (let i = 0; i < value.length; i += 1) {
    const char = value.charAt(i);
    const unit = value.charCodeAt(i);
    if (UNCHANGED.test(char)) encoded += char;
    else if (unit < 256) encoded += "%" + hex(unit, 2);
    else encoded += "%u" + hex(unit, 4);
  }
  return encoded;
}

function hex(unit: number, digits: number): string {
  return unit.toString(16).toUpperCase().padStart(digits, "0");
}
