// The share sheet's native side: expo-intent-launcher's activity starts and
// expo-sharing's sheet, recorded; a test can make the VIEW intent find no app.
const shareIntents = {
  /** @type {{ action: string, params: Record<string, unknown> }[]} */
  activities: [],
  /** @type {{ url: string, options: Record<string, unknown> }[]} */
  sheets: [],
  noActivity: false,
  reset() {
    this.activities = [];
    this.sheets = [];
    this.noActivity = false;
  },
};

const intentLauncher = {
  async startActivityAsync(action, params = {}) {
    shareIntents.activities.push({ action, params });
    if (shareIntents.noActivity) throw new Error('No Activity found to handle Intent');
    return { resultCode: 0 };
  },
};

const sharing = {
  async isAvailableAsync() {
    return true;
  },
  async shareAsync(url, options = {}) {
    shareIntents.sheets.push({ url, options });
  },
};

module.exports = { shareIntents, intentLauncher, sharing };
