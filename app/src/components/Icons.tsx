// The app's line icons, drawn on a 24 × 24 grid so they scale to any size.
import Svg, { Circle, Path } from 'react-native-svg';

import { MyColor } from '../colors/MyColor';

export type IconProps = { size?: number; color?: string };

const stroke = (color: string) =>
  ({ stroke: color, strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' }) as const;

export function BackArrowIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M20 12H4M10 6l-6 6 6 6" {...stroke(color)} />
    </Svg>
  );
}

export function ForwardArrowIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 12h16M14 6l6 6-6 6" {...stroke(color)} />
    </Svg>
  );
}

/** Three lines of decreasing length. */
export function MenuIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3 6h18M3 12h13M3 18h8" {...stroke(color)} />
    </Svg>
  );
}

export function EnvelopeIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" {...stroke(color)} />
      <Path d="M3.5 6.5 12 13l8.5-6.5" {...stroke(color)} />
    </Svg>
  );
}

const HEART =
  'M12 20s-7.4-4.5-9.2-9.1C1.6 7.8 3.6 4.5 7 4.5c2 0 3.6 1.1 5 3 1.4-1.9 3-3 5-3 3.4 0 5.4 3.3 4.2 6.4C19.4 15.5 12 20 12 20z';

export function HeartOutlineIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={HEART} {...stroke(color)} />
    </Svg>
  );
}

export function HeartIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={HEART} fill={color} />
    </Svg>
  );
}

export function CrossIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M6 6l12 12M18 6 6 18" {...stroke(color)} />
    </Svg>
  );
}

/** An exclamation mark in a circle outline. */
export function ErrorOutlineIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} {...stroke(color)} />
      <Path d="M12 7v6" {...stroke(color)} />
      <Circle cx={12} cy={16.5} r={1.2} fill={color} />
    </Svg>
  );
}

/** A circular arrow. */
export function RefreshIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" {...stroke(color)} />
      <Path d="M19.5 4v4h-4" {...stroke(color)} />
    </Svg>
  );
}

/** An arrow curving back to the left: take back the last step. */
export function UndoIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 9h11a5 5 0 0 1 0 10h-4" {...stroke(color)} />
      <Path d="M8 5L4 9l4 4" {...stroke(color)} />
    </Svg>
  );
}

export function ShareIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={18} cy={5} r={2.5} {...stroke(color)} />
      <Circle cx={6} cy={12} r={2.5} {...stroke(color)} />
      <Circle cx={18} cy={19} r={2.5} {...stroke(color)} />
      <Path d="M8.2 10.8 15.8 6.2M8.2 13.2l7.6 4.6" {...stroke(color)} />
    </Svg>
  );
}

export function PlayIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M8 5.5v13l10.5-6.5z" fill={color} />
    </Svg>
  );
}

/** A filled five-pointed star (ratings). */
export function StarFilledIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" fill={color} />
    </Svg>
  );
}

/** A filled head and shoulders (a portrait that is missing). */
export function PersonIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8} r={4} fill={color} />
      <Path d="M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" fill={color} />
    </Svg>
  );
}

/** Two heads and shoulders, one behind the other (the people in a session). */
export function PeopleIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={16} cy={8} r={3} fill={color} />
      <Path d="M16 13c2.7 0 7 1.3 7 4v2h-5.5v-2c0-1.6-.8-2.9-2.1-3.9.2 0 .4-.1.6-.1z" fill={color} />
      <Circle cx={8.5} cy={8} r={3.5} fill={color} />
      <Path d="M1 19v-1.5C1 14.8 5.5 13.5 8.5 13.5s7.5 1.3 7.5 4V19z" fill={color} />
    </Svg>
  );
}

/** A filled circle with a tick cut out of it. */
export function CheckCircleIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={10} fill={color} />
      <Path d="M7.5 12.5l3 3 6-6.5" {...stroke(MyColor.colorPrimary)} />
    </Svg>
  );
}

/** A picture frame with a mountain and a sun: stands in for an image. */
export function LandscapeIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" {...stroke(color)} />
      <Path d="M3.5 17l5.5-6 4 4.5 2.5-2.5 5 4.5" {...stroke(color)} />
      <Circle cx={15.5} cy={9} r={1.5} fill={color} />
    </Svg>
  );
}

export function PencilIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" {...stroke(color)} />
    </Svg>
  );
}

export function StarIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z" {...stroke(color)} />
    </Svg>
  );
}

/** A shield with a tick: privacy. */
export function ShieldIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M12 3l7.5 3v5.5c0 4.5-3.2 8-7.5 9.5-4.3-1.5-7.5-5-7.5-9.5V6z" {...stroke(color)} />
      <Path d="M8.8 12.2l2.3 2.3 4.2-4.4" {...stroke(color)} />
    </Svg>
  );
}

/** An "i" in a circle outline: more about a title. */
export function InfoOutlineIcon({ size = 24, color = MyColor.white }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} {...stroke(color)} />
      <Path d="M12 11v6" {...stroke(color)} />
      <Circle cx={12} cy={7.5} r={1.2} fill={color} />
    </Svg>
  );
}
