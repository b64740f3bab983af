/**
 * The light tonal-spot scheme of a seed colour (the default Material 3 derivation) with
 * @material/material-color-utilities: what theme.ts's appScheme holds for seedColor. Not part of
 * the application: its tests check appScheme against it, and a new seed's scheme comes from here.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { type AppScheme, appScheme, cssColor, type SchemeRole } from "./theme";

export function schemeFromSeed(seed: number): AppScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colours = {} as Record<SchemeRole, string>;
  for (const role of Object.keys(appScheme) as SchemeRole[]) colours[role] = cssColor(scheme[role]);
  return colours;
}
