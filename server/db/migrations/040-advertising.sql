-- Merchants sponsor campaigns; a campaign has one video, pictures for the banner and the upload
-- screen, and the range its red envelopes are drawn from (fen).
CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL
);

CREATE TABLE campaigns (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  title TEXT NOT NULL,
  video TEXT NOT NULL,
  tip TEXT NOT NULL,
  greetings TEXT NOT NULL,
  min_fen INTEGER NOT NULL CHECK (min_fen > 0),
  max_fen INTEGER NOT NULL CHECK (max_fen >= min_fen),
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE ad_pictures (
  id INTEGER PRIMARY KEY,
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  type TEXT NOT NULL CHECK (type IN ('banner', 'image')),
  file TEXT NOT NULL,
  color_class TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX ad_pictures_type ON ad_pictures(type, sort);

-- Completed plays of a campaign's video, per user: opening an envelope needs one.
CREATE TABLE ad_plays (
  user_id INTEGER NOT NULL REFERENCES users(id),
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  first_played INTEGER NOT NULL,
  last_played INTEGER NOT NULL,
  plays INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, campaign_id)
);

INSERT INTO merchants (id, name, logo) VALUES
  (1, '晨光早餐', 'logo-breakfast.svg'),
  (2, '速达出行', 'logo-ride.svg'),
  (3, '鲜果超市', 'logo-market.svg');

INSERT INTO campaigns (id, merchant_id, title, video, tip, greetings, min_fen, max_fen) VALUES
  (1, 1, '晨光早餐', 'ad-breakfast.webm', '好好吃早餐', '晨光早餐祝您元气满满每一天！', 50, 300),
  (2, 2, '速达出行', 'ad-ride.webm', '出行更省心', '速达出行送您一份出行红包！', 80, 500),
  (3, 3, '鲜果超市', 'ad-market.webm', '鲜果天天送', '鲜果超市祝您生活新鲜又甜蜜！', 60, 400);

INSERT INTO ad_pictures (campaign_id, type, file, color_class, sort) VALUES
  (1, 'banner', 'banner-breakfast.svg', 'banner-orange', 1),
  (2, 'banner', 'banner-ride.svg', 'banner-blue', 2),
  (3, 'banner', 'banner-market.svg', 'banner-green', 3),
  (1, 'image', 'image-breakfast.svg', 'image-orange', 1),
  (2, 'image', 'image-ride.svg', 'image-blue', 2),
  (3, 'image', 'image-market.svg', 'image-green', 3);
