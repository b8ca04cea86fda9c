package io.vorantis.crmapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
