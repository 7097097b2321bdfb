-- What a viewer's message is about, when they wrote from the player, a video's page or a failed download:
-- a JSON object (videoId, title, file, positionMs, error, appVersion, browser) that staff see as a card.
ALTER TABLE chat_messages ADD COLUMN context TEXT;
