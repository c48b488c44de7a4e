// eslint-disable-next-line @typescript-eslint/no-require-imports
const { addFixedFontScale } = require('./with_fixed_font_scale') as {
  addFixedFontScale: (s: string) => string;
};

/**
 * Holds just what the patch searches for: a package line, after which the imports go, and the
 * MainActivity header up to its opening brace.
 */
const ACTIVITY = `package app.rallio

import android.os.Bundle
import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "main"
}
`;

describe('fixed font scale plugin', () => {
  it('pins the activity font scale once, with its imports', () => {
    const patched = addFixedFontScale(ACTIVITY);
    expect(patched).toContain('import android.content.res.Configuration');
    expect(patched).toContain('import android.content.Context');
    expect(patched).toMatch(/class MainActivity : ReactActivity\(\) \{\s+override fun attachBaseContext/);
    expect(patched).toContain('fixed.fontScale = 1.0f');
    // A second pass must change nothing, or patching the same activity again would give it two
    // overrides.
    expect(addFixedFontScale(patched)).toBe(patched);
  });
});
