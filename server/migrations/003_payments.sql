-- Payments that activated a membership, one per gateway payment id: a gateway that repeats its
-- notification finds its payment here and grants nothing twice.
ALTER TABLE payment_gateways ADD COLUMN code TEXT;
CREATE UNIQUE INDEX payment_gateways_code ON payment_gateways(code) WHERE code IS NOT NULL;

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  gateway TEXT NOT NULL,
  payment_id TEXT NOT NULL,
  user_uid TEXT NOT NULL,
  plan_uid TEXT NOT NULL,
  amount_minor INTEGER NOT NULL,
  membership_id INTEGER REFERENCES memberships(id) ON DELETE SET NULL,
  expiry_date TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (gateway, payment_id)
);
CREATE INDEX payments_user ON payments(user_uid);

-- Gateways whose checkout this server serves at /pay/<code> already carry their code in the address.
UPDATE payment_gateways SET code = substr(url_prifix, 6) WHERE code IS NULL AND url_prifix LIKE '/pay/%';
