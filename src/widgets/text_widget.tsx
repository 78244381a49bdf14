import { white } from '../constants/constants.ts';

export interface TextWidgetProps {
  shownText: string;
  textSize?: number;
  textColor?: string;
}

/**
 * The one text label. It sets colour, size and weight only; everything else is inherited from
 * the text style around it. White space is kept as given and long text wraps without limit.
 */
export function TextWidget({ shownText, textSize = 18, textColor }: TextWidgetProps) {
  return (
    <p
      class="text-widget"
      style={{ color: textColor ?? white, fontSize: `${textSize}px`, fontWeight: 500 }}
    >
      {shownText}
    </p>
  );
}
